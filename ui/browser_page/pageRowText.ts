/** A row's text for a page: its title (its address while it has none) over its address, a line each. */
export function pageRowText(title: string, url: string) {
  return {
    title: title !== '' ? title : url,
    titleNumberOfLines: 1,
    titleEllipsizeMode: 'tail',
    description: url,
    descriptionNumberOfLines: 1,
    descriptionEllipsizeMode: 'tail',
  } as const;
}
