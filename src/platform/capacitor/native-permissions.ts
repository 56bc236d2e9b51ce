/** What the phone builds must declare for the adapters to work. */
export const NATIVE_PERMISSIONS: { android: string[]; ios: string[] } = {
  android: [
    // The centre
    'android.permission.INTERNET',
    // The position of an alert; the background component's foreground service for the safe-path and call modes, started
    // while the app is in front, follows in the background with these alone: no background-location permission
    'android.permission.ACCESS_COARSE_LOCATION',
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.FOREGROUND_SERVICE',
    'android.permission.FOREGROUND_SERVICE_LOCATION',
    'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
    // The SIM's operator, and the phone-state permission the registration asks for
    'android.permission.READ_PHONE_STATE',
    // Pushed chat messages and notices (Android 13 and later ask)
    'android.permission.POST_NOTIFICATIONS',
    // Network status
    'android.permission.ACCESS_NETWORK_STATE',
    // Vibration
    'android.permission.VIBRATE',
    // Contacts: the plugin asks for both together and is refused when either is not declared
    'android.permission.READ_CONTACTS',
    'android.permission.WRITE_CONTACTS',
    // The camera and the photo picker need none: CAMERA, once declared, would be asked for before each photo
  ],
  ios: [
    // The position of an alert; in the background for the safe-path mode and the notices
    'NSLocationWhenInUseUsageDescription',
    'NSLocationAlwaysAndWhenInUseUsageDescription',
    // Camera and photo library (the camera library links the saving calls too)
    'NSCameraUsageDescription',
    'NSPhotoLibraryUsageDescription',
    'NSPhotoLibraryAddUsageDescription',
    // Contacts
    'NSContactsUsageDescription',
  ],
};
