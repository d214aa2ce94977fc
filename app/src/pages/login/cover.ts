/** The login screen's cover, its largest picture. */
export const LOGIN_COVER = '/static/images/common/cover-pattern.png'
