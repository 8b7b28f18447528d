// A strict multipart/form-data reader: unlike FormData it keeps each part's own
// headers, so a route can tell a JSON part from a file upload.
import { HttpError } from './http_error.ts';

export interface RawPart {
  name: string;
  filename: string | undefined;
  /** Lower case, without parameters; undefined when the part names none. */
  contentType: string | undefined;
  /** The full Content-Type header of the part, as sent. */
  contentTypeHeader: string | undefined;
  bytes: Uint8Array;
  text(): string;
}

/**
 * Drops parameters and case before types are compared, so "Multipart/Form-Data; boundary=x"
 * becomes "multipart/form-data".
 */
const bare = (type: string) => type.split(';')[0].trim().toLowerCase();

function indexOf(haystack: Buffer, needle: Buffer, from: number): number {
  return haystack.indexOf(needle, from);
}

/**
 * Tries the quoted form first and removes its backslash escapes, then falls back to an unquoted
 * token. The required semicolon keeps a search for "name" from matching inside "filename".
 */
function param(header: string, name: string): string | undefined {
  const m = new RegExp(`;\\s*${name}="((?:[^"\\\\]|\\\\.)*)"`, 'i').exec(header);
  if (m) return m[1].replace(/\\(.)/g, '$1');
  const plain = new RegExp(`;\\s*${name}=([^;\\s]+)`, 'i').exec(header);
  return plain?.[1];
}

/** The parts of a multipart body, in order; a 400 when the body is not multipart. */
export function readMultipart(contentTypeHeader: string | undefined, raw: Buffer | undefined): RawPart[] {
  const type = contentTypeHeader ?? '';
  if (bare(type) !== 'multipart/form-data') throw new HttpError(400, 'Ожидается тело multipart/form-data');
  // param needs a semicolon in front of the name, so one is put back after the type is cut off.
  // Without any parameters nothing matches and the request ends in a 400.
  const boundary = param(`;${type.slice(type.indexOf(';') + 1)}`, 'boundary');
  if (!boundary) throw new HttpError(400, 'Не удалось разобрать тело multipart/form-data');
  const body = raw ?? Buffer.alloc(0);
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: RawPart[] = [];
  let at = indexOf(body, delimiter, 0);
  if (at < 0) throw new HttpError(400, 'Не удалось разобрать тело multipart/form-data');
  for (;;) {
    // On each pass `at` stands on the first dash of a delimiter. What follows it decides: "--"
    // ends the body, a line break opens a part.
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === '--') return parts;
    if (body.subarray(at, at + 2).toString() !== '\r\n')
      throw new HttpError(400, 'Не удалось разобрать тело multipart/form-data');
    const headEnd = indexOf(body, Buffer.from('\r\n\r\n'), at + 2);
    const next = indexOf(body, Buffer.from(`\r\n--${boundary}`), at + 2);
    // If the next delimiter comes before the blank line, that blank line belongs to a later part,
    // so this part has no complete header block.
    if (headEnd < 0 || next < 0 || headEnd > next)
      throw new HttpError(400, 'Не удалось разобрать тело multipart/form-data');
    const headers = new Map<string, string>();
    for (const line of body
      .subarray(at + 2, headEnd)
      .toString('utf8')
      .split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    const disposition = headers.get('content-disposition') ?? '';
    const name = param(disposition, 'name');
    if (!/^form-data\b/i.test(disposition) || name === undefined) {
      throw new HttpError(400, 'Не удалось разобрать тело multipart/form-data');
    }
    // Building a Uint8Array from a view copies the bytes, so the part does not share memory with
    // the request body.
    const bytes = new Uint8Array(body.subarray(headEnd + 4, next));
    const partType = headers.get('content-type');
    parts.push({
      name,
      filename: param(disposition, 'filename'),
      contentType: partType === undefined ? undefined : bare(partType),
      contentTypeHeader: partType,
      bytes,
      text: () => new TextDecoder('utf-8').decode(bytes),
    });
    // Skips the line break before the delimiter, restoring the position the loop starts from.
    at = next + 2;
  }
}
