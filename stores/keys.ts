// Storage keys. Plain storage holds progress and preferences; the tokens live in secure storage only.
export const KEYS = {
  onboardingCompleted: 'qm_onboarding_completed',
  onboardingStep: 'qm_onboarding_step',
  deviceName: 'qm_device_name',
  /** The user id of the account that set this device up; absent until one has. */
  deviceOwner: 'qm_device_owner',
  /** The backend's identifier of this device's record, kept from provisioning; absent before. */
  deviceId: 'qm_device_id',
  themeMode: 'qm_theme_mode',
  accessToken: 'qm_access_token',
  refreshToken: 'qm_refresh_token',
  userId: 'qm_user_id',
} as const;
