declare module 'virtual:later-markup' {
  /** The markup the page leaves out, by the path of its partial (see vite.config.ts). */
  const parts: Record<string, string>;
  export default parts;
}
