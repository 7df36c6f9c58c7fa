import { computeDefaultHeaders } from './defaultHeaders';
import { Api } from './Api';

export type * from './records';
export type { ChatRequest, ChatResponse, GenerateRequest, GenerateResponse } from 'ollama/browser';
export { Api, type ApiOptions, type UploadFileParams } from './Api';
export { contentDisposition } from './contentDisposition';
export { sendUpload, type UploadProgress, type UploadRequest } from './uploadRequest';
export { newIdempotencyKey } from './idempotency';
export {
  ReplyEndedError,
  rewriteChatPath,
  type AbortableStream,
  type ModelHostCall,
  type ReplyPiece,
} from './modelProtocol';
export {
  isRetryableFailure,
  MAX_RETRIES,
  REQUEST_TIMEOUT_MS,
  UPLOAD_TIMEOUT_MS,
  type AuthHeaders,
  type TokenStore,
} from './transport';

export const api = new Api();

/** Computes the default headers once, at start. */
export function setupApi(): void {
  api.setDefaultHeaders(computeDefaultHeaders());
}
