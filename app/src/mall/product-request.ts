// No imports: the page's first script builds the same request before the app's code arrives.

/** The product detail's request. */
export function productDetailBody(id: string) {
  return { sId: id };
}

/** The picture the detail shows first: the carousel's first. */
export function productDetailPictures(reply: unknown): string[] {
  const list = (reply as { data?: { productImgList?: { img?: unknown }[] } } | null)?.data?.productImgList;
  const first = Array.isArray(list) ? list[0]?.img : undefined;
  return typeof first === 'string' && first ? [first] : [];
}
