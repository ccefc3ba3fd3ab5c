/**
 * The home tab's books (wrong answers, notes, favourites) and their pictures under the service's static base. The
 * build asks for the pictures from index.html: they are the home tab's largest content and would otherwise be
 * found only once its view is drawn.
 */
export const HOME_BOOKS = [
  { type: 1, label: '我的错题', icon: 'myCuotiIcon.png' },
  { type: 2, label: '我的笔记', icon: 'myNoticeIcon.png' },
  { type: 3, label: '我的收藏', icon: 'myCollectIcon.png' },
] as const
