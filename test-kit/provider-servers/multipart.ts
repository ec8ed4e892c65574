/** Reading multipart/form-data bodies the way a service would. */
import { headerValue, type ReceivedRequest } from './route-server.js';

export interface MultipartPart {
  name: string;
  fileName?: string;
  contentType?: string;
  data: Buffer;
  text: string;
}

/** Splits a multipart/form-data body into its parts, in order; fails on a malformed body. */
export function parseMultipart(body: Buffer, contentType: string): MultipartPart[] {
  // The boundary may be quoted or bare; a bare one runs to the next semicolon or the end of the
  // header.
  const boundaryMatch = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  const boundary = boundaryMatch?.[1] ?? boundaryMatch?.[2];
  if (!boundary) throw new Error(`no boundary in content type ${contentType}`);
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: MultipartPart[] = [];
  let position = body.indexOf(delimiter);
  if (position === -1) throw new Error('no boundary in the body');
  // At the start of each round, position points at the first dash of a delimiter. The loop ends
  // only by return at the closing delimiter or by an error.
  for (;;) {
    const afterDelimiter = position + delimiter.length;
    if (body.subarray(afterDelimiter, afterDelimiter + 2).toString() === '--') return parts;
    if (body.subarray(afterDelimiter, afterDelimiter + 2).toString() !== '\r\n') {
      throw new Error('boundary not followed by a line break');
    }
    const headerStart = afterDelimiter + 2;
    const headerEnd = body.indexOf('\r\n\r\n', headerStart);
    if (headerEnd === -1) throw new Error('part headers not terminated');
    // The line break before a delimiter belongs to the delimiter, so searching for both together
    // keeps it out of the part's data.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headerEnd);
    if (next === -1) throw new Error('part not terminated by a boundary');
    const headerText = body.subarray(headerStart, headerEnd).toString('utf8');
    // Buffer.from copies the slice, so a part does not change if the request body is altered
    // later. The 4 skips the blank line that ends the headers.
    const data = Buffer.from(body.subarray(headerEnd + 4, next));
    const disposition = /content-disposition:([^\r\n]*)/i.exec(headerText)?.[1] ?? '';
    // The word boundary keeps this from matching inside "filename=". Backslash escapes are
    // accepted within the quotes but kept as written.
    const name = /\bname="((?:[^"\\]|\\.)*)"/.exec(disposition)?.[1];
    if (name === undefined) throw new Error('part without a name');
    const fileName = /\bfilename="((?:[^"\\]|\\.)*)"/.exec(disposition)?.[1];
    const partType = /content-type:\s*([^\r\n]*)/i.exec(headerText)?.[1]?.trim();
    parts.push({
      name,
      ...(fileName === undefined ? {} : { fileName }),
      ...(partType === undefined ? {} : { contentType: partType }),
      data,
      text: data.toString('utf8'),
    });
    // Steps over the line break to land on the delimiter's first dash.
    position = next + 2;
  }
}

/** The request's form parts; fails when it is not a well-formed multipart body. */
export function formParts(request: ReceivedRequest): MultipartPart[] {
  const contentType = headerValue(request, 'content-type') ?? '';
  if (!contentType.startsWith('multipart/form-data')) throw new Error(`content type was ${contentType}`);
  return parseMultipart(request.body, contentType);
}

/** Field name → text of the text parts. */
export function formFields(request: ReceivedRequest): Record<string, string> {
  // A repeated name keeps only its last part; use formParts where repeats matter.
  return Object.fromEntries(formParts(request).map((part) => [part.name, part.text]));
}
