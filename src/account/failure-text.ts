// The log text of a failure, without the HTTP client: axios marks its errors
// with `isAxiosError`, which is all axios.isAxiosError looks at.
import { isRecord } from '../common/records.js';

interface HttpFailure {
  isAxiosError: true;
  code?: string;
  response?: { status: number };
}

const isHttpFailure = (error: unknown): error is HttpFailure => isRecord(error) && error.isAxiosError === true;

/** Status or error code only: never a body, a header or an address with secrets. */
export function describeFailure(error: unknown): string {
  if (isHttpFailure(error)) {
    if (error.response) return `status ${error.response.status}`;
    return error.code ?? 'no response';
  }
  return error instanceof Error ? error.message : 'unknown error';
}
