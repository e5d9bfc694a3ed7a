import type { Alerts } from './alerts';

/**
 * The one failure type of server access: a request that could not be sent, an HTTP status
 * outside 200-299, or an answer the screen cannot handle. `description` is what the user reads.
 */
export class Failure extends Error {
  constructor(
    readonly description: string,
    readonly kind: 'cannot-connect' | 'http-status' | 'bad-answer' | 'store',
    readonly httpStatus?: number,
  ) {
    super(description);
    this.name = 'Failure';
  }
}

/** The readable description of any failure, for the alerts. */
export function describeFailure(error: unknown): string {
  if (error instanceof Failure) return error.description;
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** The common error alert: "error : " and the failure's description, with the button "OK". */
export function showCommonError(alerts: Alerts, error: unknown): void {
  alerts.show(`error : ${describeFailure(error)}`);
}

/** The answer's field `name` as a list, or a failure naming what is missing. */
export function requireList<T = unknown>(answer: unknown, name: string): T[] {
  const value = (answer as Record<string, unknown> | null)?.[name];
  if (!Array.isArray(value)) throw new Failure(`คำตอบจากเซิร์ฟเวอร์ไม่มี ${name}`, 'bad-answer');
  return value as T[];
}

/** The answer's field `name` as a list, or an empty list when it is missing. */
export function optionalList<T = unknown>(answer: unknown, name: string): T[] {
  const value = (answer as Record<string, unknown> | null)?.[name];
  return Array.isArray(value) ? (value as T[]) : [];
}
