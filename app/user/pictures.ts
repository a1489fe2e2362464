// The default avatar of the sign-up and profile screens, a picture of the client itself.
// Module pictures are served at <module>/assets/..., relative to the app's base address.
export const DEFAULT_PROFILE_AVATAR = 'main/assets/images/avatar-profile.svg';
