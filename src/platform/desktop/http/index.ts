// The platform's HTTP requests, made with Node's client.
export { NodeHttpTransport } from './node-http-transport';
