// Uploads through XMLHttpRequest: the one browser API that reports how much of a request body
// has left, so the relay client's stall bound can follow a slow upload byte by byte.
import type { UploadFunction } from '../../core/supabase_relay_client';

/** Statuses a Response may not carry a body with. */
const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

export const xhrUpload: UploadFunction = (url, { method, headers, body, signal, onUploadProgress }) =>
  new Promise<Response>((resolve, reject) => {
    if (signal.aborted) {
      reject(new DOMException('Upload aborted', 'AbortError'));
      return;
    }
    const xhr = new XMLHttpRequest();
    xhr.open(method, url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    const onAbort = () => xhr.abort();
    signal.addEventListener('abort', onAbort, { once: true });
    const settle = () => signal.removeEventListener('abort', onAbort);
    xhr.upload.onprogress = (event) => onUploadProgress(event.loaded);
    xhr.onload = () => {
      settle();
      const contentType = xhr.getResponseHeader('content-type');
      resolve(
        new Response(NULL_BODY_STATUSES.has(xhr.status) ? null : (xhr.response as ArrayBuffer), {
          status: xhr.status,
          headers: contentType === null ? {} : { 'content-type': contentType },
        }),
      );
    };
    // No reply at all: what fetch reports as a TypeError.
    xhr.onerror = () => {
      settle();
      reject(new TypeError('Upload failed: no reply'));
    };
    xhr.onabort = () => {
      settle();
      reject(new DOMException('Upload aborted', 'AbortError'));
    };
    xhr.send(body as Uint8Array<ArrayBuffer>);
  });
