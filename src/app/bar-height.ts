// A title bar that large text makes taller than usual pushes its screen's content down by as much:
// the framework places the content below a bar of the usual height.
export function followBarHeights(root: HTMLElement, resize: (bar: HTMLElement) => void): void {
  const bars = new ResizeObserver((entries) => {
    for (const { target } of entries) {
      const bar = target as HTMLElement;
      const page = bar.parentElement;
      if (!page?.classList.contains('page') || bar.classList.contains('navbar-large')) continue;
      // Set where the framework sets it: on what follows the bar.
      for (let next = bar.nextElementSibling; next; next = next.nextElementSibling) {
        (next as HTMLElement).style.setProperty('--f7-page-navbar-offset', `${bar.offsetHeight}px`);
      }
      resize(bar);
    }
  });
  const watch = (node: Node) => {
    if (!(node instanceof HTMLElement)) return;
    if (node.matches('.page > .navbar')) bars.observe(node);
    for (const bar of node.querySelectorAll<HTMLElement>('.page > .navbar')) bars.observe(bar);
  };
  watch(root);
  new MutationObserver((changes) => {
    for (const change of changes) change.addedNodes.forEach(watch);
  }).observe(root, { childList: true, subtree: true });
}
