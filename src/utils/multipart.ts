import { platform } from '../platform';

/**
 * A multipart/form-data body written byte by byte. The platform's form data
 * gives every part with a content type a file name ("blob"); some servers read
 * a part with a file name as an upload, so a JSON part must go without one.
 */
export interface RawMultipartPart {
  name: string;
  value: string | Uint8Array;
  /** Written only when given. */
  filename?: string;
  /** Written only when given. */
  contentType?: string;
}

export interface RawMultipartBody {
  contentType: string;
  bytes: Uint8Array;
}

function quoted(text: string): string {
  // Header values cannot hold line breaks; quotes and backslashes are escaped.
  return `"${text.replace(/[\r\n]/g, ' ').replace(/(["\\])/g, '\\$1')}"`;
}

/** The body and its content type (with the boundary); `boundary` is for tests. */
export function buildMultipartBody(parts: readonly RawMultipartPart[], boundary?: string): RawMultipartBody {
  const mark =
    boundary ??
    `----pemvo${Math.floor(platform.random.next() * 2 ** 48).toString(16)}${platform.clock.now().toString(16)}`;
  const encoder = new TextEncoder();
  const chunks: Uint8Array[] = [];
  for (const part of parts) {
    let head = `--${mark}\r\nContent-Disposition: form-data; name=${quoted(part.name)}`;
    if (part.filename !== undefined) head += `; filename=${quoted(part.filename)}`;
    head += '\r\n';
    if (part.contentType !== undefined) head += `Content-Type: ${part.contentType}\r\n`;
    head += '\r\n';
    chunks.push(encoder.encode(head));
    chunks.push(typeof part.value === 'string' ? encoder.encode(part.value) : part.value);
    chunks.push(encoder.encode('\r\n'));
  }
  chunks.push(encoder.encode(`--${mark}--\r\n`));
  const bytes = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return { contentType: `multipart/form-data; boundary=${mark}`, bytes };
}
