/*
 * Runs the shared large-text tour and its checks on `phone`.
 */
import { largeTextSuite } from './large-text-suite';

largeTextSuite('phone');
