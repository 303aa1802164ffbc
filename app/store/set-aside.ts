/**
 * The request layer's way to setting the PIN hash aside after a 401. Only ever imported on demand:
 * a document that never sees a 401 does not load the store for it, and a document that has the store
 * already gets no second copy of it, but this small module on top.
 */
export { setPinHashAside } from './user.ts';
