declare module 'virtual:cg-deferred-markup' {
  /** The page's deferred markup blocks, in the order of their slots. */
  export const DEFERRED: readonly string[];
}
