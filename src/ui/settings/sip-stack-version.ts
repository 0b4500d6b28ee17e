import * as JsSIP from 'jssip';

/** Version of the SIP library this build carries, for the about line. */
export const SIP_STACK_VERSION: string = JsSIP.version;
