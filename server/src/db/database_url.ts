// PostgreSQL connection URLs as people see them: never with the password.

/** The URL without its password (nor any query options, which may carry one). */
export function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    u.password = '';
    u.search = '';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}
