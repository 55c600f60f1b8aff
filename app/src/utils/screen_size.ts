/** The recorded screen size: the available size in portrait, its two sides swapped in landscape. */
export function screenSize(
  availableWidth: number,
  availableHeight: number,
): { width: number; height: number } {
  const landscape = availableWidth > availableHeight;
  return landscape
    ? { width: availableHeight, height: availableWidth }
    : { width: availableWidth, height: availableHeight };
}
