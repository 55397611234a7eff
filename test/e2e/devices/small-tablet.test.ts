/*
 * Runs the shared handset suite on the `small-tablet` preset.
 */
import { deviceSuite } from './device-suite';

deviceSuite('small-tablet');
