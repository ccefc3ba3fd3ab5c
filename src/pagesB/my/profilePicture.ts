/** The picture shown for a learner without one of their own (the "我的" tab's icon), under the static-image base. */
export const DEFAULT_PROFILE_PICTURE = 'images/tabBar/myIcon.png'

/** The picture to show for a learner: their own, else the default one. The default is only ever shown, never saved. */
export function profilePicture(staticUrl: string, own: string | undefined): string {
  return own || staticUrl + DEFAULT_PROFILE_PICTURE
}
