/**
 * The launch screen in `index.html` may already show the week's picture under a copy of the title
 * bar, put there before the scripts ran. It gives way once the home page shows its own top: when its
 * picture is the same, only after that is ready to paint, so the two swap without a blank frame.
 */
export function releaseLaunchPicture(own: HTMLImageElement | null): void {
  const cover = document.getElementById('launch-week');
  if (!cover) return;
  const shown = cover.querySelector<HTMLImageElement>('.launch-topic');
  if (!own || !shown || own.src !== shown.src) {
    cover.remove();
    return;
  }
  const release = (): void => cover.remove();
  own.decode().then(release, release);
  // The same address is in the browser's memory already; should it still not come, the page's own
  // box for the picture is shown rather than a cover that does not go.
  setTimeout(release, 1000);
}
