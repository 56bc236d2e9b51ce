/**
 * Reply codes of the registration endpoints beyond "OK", "OK-01", "OK-02" and "NOK", from the app's own
 * list of result codes (see the centre's README, "Reply codes").
 */

/** `altaUsuario`: no code can go to this number now, and the device has none it may wait for; nothing is kept. */
export const NO_CODE_NOW = 'ERROR-03';
