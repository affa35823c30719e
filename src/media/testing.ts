/** For tests: puts a constant markup partial into the page, parsed rather than assigned as markup. */
export function mount(...partials: string[]): void {
  const nodes = partials.flatMap((m) => [...new DOMParser().parseFromString(m, 'text/html').body.childNodes]);
  document.body.replaceChildren(...nodes);
}
