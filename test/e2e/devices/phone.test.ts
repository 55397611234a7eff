/*
 * Runs the shared handset suite on the `phone` preset.
 */
import { deviceSuite } from './device-suite';

deviceSuite('phone');
