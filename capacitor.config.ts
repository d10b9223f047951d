// Configuration of the native projects (android/, ios/), read by the Capacitor CLI: `npm run
// native:sync` runs it under Node 22. The shape is that of the CLI's CapacitorConfig.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: Record<string, Record<string, unknown>>;
}

const config: CapacitorConfig = {
  appId: 'com.ferolin.app',
  appName: 'Ferolin',
  webDir: 'www',
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: '#4e8ef7' },
    // the status bar icon is a drawable of the Android project (res/drawable/ic_stat_ferolin.xml)
    LocalNotifications: { smallIcon: 'ic_stat_ferolin', iconColor: '#4e8ef7' },
    // a push of the call relay that arrives while the app is in front is not shown by the phone:
    // the ticket screen's own alert signals the call there
    PushNotifications: { presentationOptions: [] },
  },
};

export default config;
