/** Store keys of the home screen that other screens read too. */
export const PRIVACY_KEY = 'tamvio_privacy_accepted_v2';
