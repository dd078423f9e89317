// The push channel's contract lives with the HTTP one in src/protocol, where the panel and the
// Companion module read it; the server's modules keep importing it from here.
export * from '../../protocol/push.js';
