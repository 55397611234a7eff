/*
 * Runs the shared large-text tour and its checks on `small-tablet`.
 */
import { largeTextSuite } from './large-text-suite';

largeTextSuite('small-tablet');
