// Only the one field is bundled: a named import of a JSON file leaves out the rest of it.
import { version } from '../../../package.json';

/** The version the whole product was built as, from the repository's own package. */
export const buildVersion: string = version;
