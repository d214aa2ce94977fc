/** The login screen's cover, its largest picture. */
export const LOGIN_COVER = '/static/images/common/cover-pattern.png'

/** The height the login form's fields, tick box and button take, held while they load. */
export const CARD_HEIGHT = '223px'

/** The longest the form waits for the cover to be decoded, in ms. */
export const COVER_WAIT = 800
