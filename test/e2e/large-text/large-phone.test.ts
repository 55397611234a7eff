/*
 * Runs the shared large-text tour and its checks on `large-phone`.
 */
import { largeTextSuite } from './large-text-suite';

largeTextSuite('large-phone');
