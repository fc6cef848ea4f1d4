// Just enough multipart/form-data for uploads: the first part that carries a file name
// (or, failing that, the last part that is not a plain form field the client adds).

export interface FilePart {
  contentType: string | null;
  data: Buffer;
}

const FORM_FIELDS = new Set(['cacheControl', 'metadata']);

export function boundaryOf(contentType: string): string | null {
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  return m ? (m[1] ?? m[2]) : null;
}

export function filePart(body: Buffer, boundary: string): FilePart | null {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Buffer[] = [];
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    if (next < 0) return null;
    // Each part sits between "\r\n" after the delimiter and "\r\n" before the next one.
    parts.push(body.subarray(start + 2, next - 2));
    at = next;
  }
  let chosen: FilePart | null = null;
  for (const part of parts) {
    const headerEnd = part.indexOf('\r\n\r\n');
    if (headerEnd < 0) return null;
    const headers = part.subarray(0, headerEnd).toString('utf8');
    const data = part.subarray(headerEnd + 4);
    const disposition = /content-disposition:([^\r\n]*)/i.exec(headers)?.[1] ?? '';
    const fieldName = /\bname="([^"]*)"/i.exec(disposition)?.[1] ?? '';
    const type = /content-type:\s*([^\r\n]*)/i.exec(headers)?.[1]?.trim() ?? null;
    if (/\bfilename="/i.test(disposition)) return { contentType: type, data };
    if (!FORM_FIELDS.has(fieldName)) chosen = { contentType: type, data };
  }
  return chosen;
}
