// Numbers as the test texts show them (halves rounded upward).
import { roundHalfUp } from './mos.js';

export const twoDecimals = (value: number): string => roundHalfUp(value, 2).toFixed(2);

export const oneDecimal = (value: number): string => roundHalfUp(value, 1).toFixed(1);

export const noDecimals = (value: number): string => roundHalfUp(value, 0).toFixed(0);

export const wholeMs = (value: number): number => Math.round(value);
