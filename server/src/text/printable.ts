// Text from outside made safe to print on one terminal line.

const CONTROL = /[\p{Cc}\u2028\u2029]/gu;

/** The text with each control character (C0, DEL, C1) and line or paragraph separator written as \xHH or
 * \uHHHH, so it can neither break the line, rewrite it, nor drive the terminal. */
export const printable = (text: string): string =>
  text.replace(CONTROL, (c) => {
    const code = c.charCodeAt(0);
    return code <= 0xff
      ? `\\x${code.toString(16).padStart(2, '0')}`
      : `\\u${code.toString(16).padStart(4, '0')}`;
  });
