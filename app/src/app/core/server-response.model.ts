/**
 * What a transport hands back: the native client gives the body as text in
 * `data`, the web client the parsed body in `body`; a failure carries texts.
 */
export interface ServerResponse {
  status: number;
  data?: unknown;
  body?: unknown;
  message?: string;
  error?: string;
}

/** The parsed answer body of every call. */
export interface AnswerBody {
  status?: number;
  message?: string;
  data?: unknown;
  ts?: unknown;
  [field: string]: unknown;
}
