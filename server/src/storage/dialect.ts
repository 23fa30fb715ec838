/** The two databases the server runs on; statements that differ between them ask for it. */
export type Dialect = 'sqlite' | 'postgres';
