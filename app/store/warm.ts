/**
 * Loaded as an async module by every document that opens the database, so the engine's compile and
 * the storage's open start as soon as this small script arrives, not after the document has been
 * parsed, its styles loaded and its own modules run. The document's later openOstrel() gets the
 * same handle, so its transactions keep their order.
 */
import { openOstrel } from './index.ts';

openOstrel();
