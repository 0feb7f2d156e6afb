/** Rows skipped before page `page` (from 1) of a list of `size` a page. */
export function pageOffset(page: number, size: number): number {
  return (page - 1) * size;
}
