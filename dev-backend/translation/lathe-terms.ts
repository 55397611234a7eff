// The emulation's vocabulary and rule are the bridge mock's too: one module, beside the mock.
export { translateLine } from '../../assets/web/lathe-terms.js';
