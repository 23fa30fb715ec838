/**
 * What the log may show of a PostgreSQL connection's failure: its code and message, never the error itself,
 * whose fields could carry the connection's settings; the password is blanked should a message quote it.
 */
export function postgresFailure(error: unknown, connectionString: string): object {
  const { code, message } = error as { code?: unknown; message?: unknown };
  let text = String(message ?? error);
  const password = passwordOf(connectionString);
  if (password !== '') text = text.replaceAll(password, '***');
  return { ...(typeof code === 'string' ? { code } : {}), reason: text };
}

function passwordOf(connectionString: string): string {
  try {
    return decodeURIComponent(new URL(connectionString).password);
  } catch {
    return '';
  }
}
