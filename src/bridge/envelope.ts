// What a host answer looks like on the wire. Handler errors travel as a plain
// message so the caller sees exactly the handler's text, not a transport's
// rewrapped one ("Error invoking remote method ...").

export type BridgeAnswer = { ok: true; value: unknown } | { ok: false; message: string };

export function unwrapAnswer(answer: BridgeAnswer): unknown {
  if (answer.ok) return answer.value;
  throw new Error(answer.message);
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
