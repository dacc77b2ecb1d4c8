// A fetched body as text: the charset the answer declares (Content-Type), else the body's own (a byte-order
// mark, the XML declaration, a <meta> charset), else UTF-8. Bytes that are not valid in that charset become
// U+FFFD; the readers skip any item that holds one, so nothing garbled is ever stored.
const label = (text: string | undefined): string | null =>
  /charset\s*=\s*["']?([\w.:-]+)/i.exec(text ?? '')?.[1]?.toLowerCase() ?? null;

export function declaredCharset(body: Buffer, contentType: string | undefined): string {
  if (body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf) return 'utf-8';
  if (body[0] === 0xff && body[1] === 0xfe) return 'utf-16le';
  if (body[0] === 0xfe && body[1] === 0xff) return 'utf-16be';
  const fromHeader = label(contentType);
  if (fromHeader) return fromHeader;
  const head = body.subarray(0, 2048).toString('latin1');
  const xml = /^\s*<\?xml[^>]*\bencoding\s*=\s*["']([\w.:-]+)["']/i.exec(head)?.[1];
  if (xml) return xml.toLowerCase();
  return label(/<meta[^>]+charset[^>]*>/i.exec(head)?.[0]) ?? 'utf-8';
}

/** The body as text; an unknown charset name is read as UTF-8. */
export function decodeBody(body: Buffer, contentType: string | undefined): string {
  const charset = declaredCharset(body, contentType);
  let decoder: InstanceType<typeof TextDecoder>;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(body).replace(/^\uFEFF/, '');
}

/** Whether a decoded text holds bytes its charset could not read. */
export const garbled = (text: string): boolean => text.includes('\uFFFD');
