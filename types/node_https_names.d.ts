/**
 * For the Android and browser type-checks, which load no Node types: a few shared modules name
 * Node's `https.Agent` (type-only imports, erased from both builds) for the Node adapter's sake.
 * Here it is an opaque name; nothing in those builds can create or use one.
 */
declare module 'node:https' {
  namespace https {
    interface Agent {
      readonly __nodeHttpsAgent: never;
    }
  }
  export type Agent = https.Agent;
  export default https;
}
