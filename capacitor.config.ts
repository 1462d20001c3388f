// The phone build: Capacitor wraps the built app (dist/) in the Android and iOS projects.
import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.schoolbus.parent",
  appName: "School Bus",
  webDir: "dist",
  // The app's origins: https://localhost on Android, capacitor://localhost on iOS. The back end's
  // CORS rules must allow them.
  server: { androidScheme: "https", iosScheme: "capacitor" },
  android: { allowMixedContent: false },
  plugins: {
    // Requests stay on the WebView's own fetch: the session-expiry rule reads the HTTP reason
    // phrase, which the native HTTP bridge does not hand back.
    CapacitorHttp: { enabled: false },
    // Android draws the app edge to edge, under the status and navigation bars; the page keeps its
    // controls clear of them through env(safe-area-inset-*). Light bar text over the blue
    // navigation bar (iOS takes the same from Info.plist).
    SystemBars: { insetsHandling: "native", initialViewportFitValueHint: "cover", style: "DARK" },
    // The bus alert's icon in Android's status bar and shade (res/drawable/ic_stat_bus.xml), in
    // the app's blue, rather than the system's "i".
    LocalNotifications: { smallIcon: "ic_stat_bus", iconColor: "#1d3f8f" },
  },
};

export default config;
