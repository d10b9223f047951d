// Run with `node --test scripts/` (part of `npm test`).
// The native projects (android/, ios/) carry what the app needs of each phone: this reads the
// Android manifest and resources, the iPhone's Info.plist, entitlements and Xcode project, and
// checks each entry. Comments are dropped before reading, so an entry commented out counts as
// missing. That `cap sync` leaves the projects as committed is checked by check-native-sync.mjs.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { Buffer } from 'node:buffer';
import { inflateSync } from 'node:zlib';
import { ROOT, capCommand, capacitorVersion, readPackageJson } from './cap.mjs';

const ANDROID_MAIN = 'android/app/src/main';
const RES = `${ANDROID_MAIN}/res`;
const IOS_APP = 'ios/App/App';
/**
 * Written in lower case because topLeftColour returns lower-case hex and is compared with it
 * directly; colours read from XML or the configuration are lowered first.
 */
const THEME_COLOUR = '#4e8ef7';
/**
 * Compared character for character with the manifest's value. elements() decodes no entities, so
 * an apostrophe written there as &apos; would not match.
 */
const SPECIAL_USE_SUBTYPE =
  "Suivi en direct d'un ticket de file d'attente jusqu'à son appel au guichet";

const read = (path) => readFileSync(join(ROOT, path), 'utf8');
/**
 * The lazy match ends at the nearest closing mark, so two comments in one file do not take the
 * entries between them along.
 */
const stripXmlComments = (text) => text.replace(/<!--[\s\S]*?-->/g, '');

/** The elements `<tag …>` of an XML text (comments dropped): their attributes and inner text. */
function elements(xml, tag) {
  // The first group takes the attributes; then the tag either closes itself or has a body that
  // runs to the first closing tag of the same name. An element nested in another of its own name
  // would therefore cut the outer body short.
  const pattern = new RegExp(`<${tag}\\b([^>]*?)(?:/>|>([\\s\\S]*?)</${tag}>)`, 'g');
  // A self-closing tag leaves the body group undefined, hence the empty default. Attribute names
  // keep their prefix, as in android:name, and only values in double quotes are read.
  return [...stripXmlComments(xml).matchAll(pattern)].map(([, attributes, body = '']) => ({
    attributes: Object.fromEntries(
      [...attributes.matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)].map(([, name, value]) => [
        name,
        value,
      ]),
    ),
    body,
  }));
}

/**
 * Finds the element whose attribute has exactly this value. None or a duplicate fails the test, so
 * callers can go on to read the attributes and body of the one returned.
 */
function element(xml, tag, attribute, value) {
  const found = elements(xml, tag).filter((e) => e.attributes[attribute] === value);
  assert.equal(found.length, 1, `one <${tag} ${attribute}="${value}">`);
  return found[0];
}

/** A resource value of res/values/*.xml, e.g. resource('color', 'ferolin_splash'). */
function resource(type, name) {
  const files = ['colors.xml', 'strings.xml', 'styles.xml', 'ic_launcher_background.xml'];
  // The files are read as one pool: one that does not exist is skipped, and a name defined in two
  // of them gives two values, which the count below refuses.
  const values = files
    .filter((file) => existsSync(join(ROOT, RES, 'values', file)))
    .flatMap((file) => elements(read(`${RES}/values/${file}`), type))
    .filter((e) => e.attributes.name === name);
  assert.equal(values.length, 1, `one ${type} resource named ${name}`);
  return values[0].body.trim();
}

/**
 * One pass over the text, so a decoded character is not decoded again: &amp;lt; becomes &lt; and
 * not <. Numeric references are left as they are.
 */
const unescapeXml = (text) =>
  text.replace(/&(amp|lt|gt|apos|quot);/g, (_, name) => XML_ENTITIES[name]);
/**
 * Declared after the function that uses it, which works because unescapeXml reads it when called,
 * once the module has loaded.
 */
const XML_ENTITIES = { amp: '&', lt: '<', gt: '>', apos: "'", quot: '"' };

/** A property list (the XML form) as JavaScript values. */
function parsePlist(text) {
  // Cuts the text into a flat list of tags, each with the text that follows it up to the next tag.
  // The XML declaration and the doctype are passed over, as their first character after < is
  // neither a slash nor a word character. For example <key>A</key><true/> gives an opening key
  // with "A" after it, a closing key and an empty true.
  const tokens = [...stripXmlComments(text).matchAll(/<(\/?)(\w+)[^>]*?(\/?)>([^<]*)/g)].map(
    ([, close, name, empty, after]) => ({ close: !!close, name, empty: !!empty, after }),
  );
  // The cursor shared by the nested calls of value(). It starts on the token after the opening
  // plist tag, which is the root value.
  let at = tokens.findIndex((t) => t.name === 'plist') + 1;
  // Reads the value at the cursor and leaves the cursor just past its closing tag. The array and
  // dict cases call it again for their contents and rely on this to find their own end.
  const value = () => {
    const token = tokens[at++];
    switch (token.name) {
      case 'true':
      case 'false':
        // <true/> is one token, but <true></true> is two, so the closing one has to be stepped
        // over as well.
        if (!token.empty) at++;
        return token.name === 'true';
      case 'string':
      case 'integer':
        if (token.empty) return '';
        at++;
        return token.name === 'integer' ? Number(token.after) : unescapeXml(token.after);
      case 'array': {
        const items = [];
        if (token.empty) return items;
        // Nested values consume their own closing tags, so the first closing tag seen here is the
        // one that ends this array.
        while (!tokens[at].close) items.push(value());
        at++;
        return items;
      }
      case 'dict': {
        const entries = {};
        if (token.empty) return entries;
        while (!tokens[at].close) {
          assert.equal(tokens[at].name, 'key');
          const key = tokens[at].after;
          // Steps over the opening and closing key tags: with the key at token 5, its closing tag
          // is 6 and the value starts at 7.
          at += 2;
          entries[key] = value();
        }
        at++;
        return entries;
      }
      default:
        // Other types, such as real, date or data, stop the reading here, since skipping one would
        // put the cursor out of step with the tags.
        throw new Error(`unexpected <${token.name}> in a property list`);
    }
  };
  return value();
}

/** The colour of a PNG's top left pixel, as #rrggbb (8-bit RGB, RGBA or palette images). */
function topLeftColour(path) {
  const png = readFileSync(join(ROOT, path));
  const chunks = {};
  // Starts after the 8-byte PNG signature. A chunk is a 4-byte length, a 4-byte type, the data and
  // a 4-byte checksum, so the next one is 12 bytes plus the data further on: a 13-byte IHDR at 8
  // is followed by a chunk at 33.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    // The compressed image may be split over several IDAT chunks that form a single zlib stream,
    // so they are gathered in order and joined before inflating. For other types the last chunk is
    // kept.
    chunks[type] = type === 'IDAT' ? [...(chunks.IDAT ?? []), data] : data;
    at += 12 + length;
  }
  // The IHDR data opens with two 4-byte numbers, width and height, which puts the bit depth at
  // byte 8 and the colour type at byte 9.
  const bitDepth = chunks.IHDR[8];
  const colourType = chunks.IHDR[9];
  assert.equal(bitDepth, 8, `${path}: 8-bit`);
  // the first pixel of the first row is stored as is whatever the row's filter
  const pixels = inflateSync(Buffer.concat(chunks.IDAT)).subarray(1, 4);
  // In a palette image (type 3) the first byte is an index into PLTE, which has 3 bytes per
  // colour: index 2 selects bytes 6 to 8. Otherwise the three bytes are already red, green and
  // blue, and the alpha of an RGBA image is left out.
  const rgb = colourType === 3 ? chunks.PLTE.subarray(pixels[0] * 3, pixels[0] * 3 + 3) : pixels;
  // Greyscale images (types 0 and 4) are refused: they have fewer than three colour bytes per
  // pixel, so the bytes taken would belong to something else.
  assert.ok([2, 3, 6].includes(colourType), `${path}: colour type ${colourType}`);
  // Each byte is padded to two digits, or 14 would give "e" instead of "0e". The bytes 78, 142,
  // 247 give #4e8ef7.
  return `#${[...rgb].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * Returns width and height. IHDR is the first chunk of a PNG, so its data starts at byte 16, after
 * the 8-byte signature and the chunk's length and type.
 */
function pngSize(path) {
  const png = readFileSync(join(ROOT, path));
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

/** A quoted setting of capacitor.config.ts, e.g. `appId: 'com.ferolin.app'`. */
function capacitorSetting(name) {
  // Takes the first match in the file's text, without running the configuration. The value must be
  // a literal in single quotes right after the name, a colon and one space.
  const match = read('capacitor.config.ts').match(new RegExp(`\\b${name}: '([^']+)'`));
  assert.ok(match, `capacitor.config.ts sets ${name}`);
  return match[1];
}

describe('the Android project', () => {
  const manifest = read(`${ANDROID_MAIN}/AndroidManifest.xml`);
  // A function, so that a missing element fails the tests that need it with a clear message
  // instead of breaking the set-up of the whole suite.
  const application = () => {
    const [app] = elements(manifest, 'application');
    assert.ok(app, 'an <application> element');
    return app;
  };

  it('asks for the permissions of notifications, the foreground service, location and network', () => {
    const declared = elements(manifest, 'uses-permission').map((e) => e.attributes['android:name']);
    for (const permission of [
      'POST_NOTIFICATIONS',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_SPECIAL_USE',
      'WAKE_LOCK',
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'INTERNET',
    ]) {
      assert.ok(declared.includes(`android.permission.${permission}`), `${permission} declared`);
    }
  });

  it("declares the foreground service plugin's receiver and its specialUse service with the reason", () => {
    const { body } = application();
    element(
      body,
      'receiver',
      'android:name',
      'io.capawesome.capacitorjs.plugins.foregroundservice.NotificationActionBroadcastReceiver',
    );
    const service = element(
      body,
      'service',
      'android:name',
      'io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService',
    );
    assert.equal(service.attributes['android:foregroundServiceType'], 'specialUse');
    // Searched in the service's own body, so the same property placed elsewhere in the manifest
    // does not count.
    const subtype = element(
      service.body,
      'property',
      'android:name',
      'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE',
    );
    assert.equal(subtype.attributes['android:value'], SPECIAL_USE_SUBTYPE);
  });

  it('has a white on transparent status bar icon for the notice, the call and the pushes', () => {
    const icon = read(`${RES}/drawable/ic_stat_ferolin.xml`);
    assert.equal(elements(icon, 'vector').length, 1, 'a vector drawable');
    const paths = elements(icon, 'path');
    assert.ok(paths.length > 0, 'the icon draws something');
    for (const { attributes } of paths) {
      // Android draws a status bar icon from its opacity alone, so a coloured fill would not show
      // as drawn. Six digits or eight with full opacity pass; a path without a fill becomes an
      // empty string and fails.
      assert.match(attributes['android:fillColor'] ?? '', /^#(FF)?FFFFFF$/i, 'filled white');
      assert.equal(attributes['android:strokeColor'], undefined, 'no coloured outline');
    }
    // the names the app and its configuration use for it
    const notice = read('src/providers/platform/background-mode-service.ts');
    assert.match(notice, /NOTICE_ICON = 'ic_stat_ferolin'/);
    assert.equal(capacitorSetting('smallIcon'), 'ic_stat_ferolin');
    const { body } = application();
    const pushIcon = element(
      body,
      'meta-data',
      'android:name',
      'com.google.firebase.messaging.default_notification_icon',
    );
    assert.equal(pushIcon.attributes['android:resource'], '@drawable/ic_stat_ferolin');
  });

  it("colours the notifications and the splash screen in the theme's colour", () => {
    const { body } = application();
    const pushColour = element(
      body,
      'meta-data',
      'android:name',
      'com.google.firebase.messaging.default_notification_color',
    );
    const colourName = pushColour.attributes['android:resource'].replace('@color/', '');
    assert.equal(resource('color', colourName).toLowerCase(), THEME_COLOUR);
    assert.equal(capacitorSetting('iconColor').toLowerCase(), THEME_COLOUR);

    const launch = elements(read(`${RES}/values/styles.xml`), 'style').find(
      (style) => style.attributes.name === 'AppTheme.NoActionBarLaunch',
    );
    assert.ok(launch, 'the launch theme');
    const background = elements(launch.body, 'item').find(
      (item) => item.attributes.name === 'windowSplashScreenBackground',
    );
    assert.ok(background, 'the Android 12 splash screen has a background colour');
    // The item has to refer to a named colour: a literal such as #4e8ef7 written here would be
    // looked up as a name and not found.
    const splashColour = background.body.trim().replace('@color/', '');
    assert.equal(resource('color', splashColour).toLowerCase(), THEME_COLOUR);
    for (const splash of [
      'drawable/splash.png',
      'drawable-port-xxxhdpi/splash.png',
      'drawable-land-xxxhdpi/splash.png',
      'drawable-night/splash.png',
    ]) {
      // The corner pixel stands for the image's background, as the logo is not expected to reach
      // it.
      assert.equal(topLeftColour(`${RES}/${splash}`), THEME_COLOUR, splash);
    }
  });

  it("has the app's launcher icons, made from its own icon", () => {
    // A launcher icon measures 48 dp, and xxxhdpi has 4 pixels to the dp: 48 × 4 = 192.
    assert.deepEqual(pngSize(`${RES}/mipmap-xxxhdpi/ic_launcher.png`), [192, 192]);
    assert.equal(topLeftColour(`${RES}/mipmap-xxxhdpi/ic_launcher_background.png`), THEME_COLOUR);
    const adaptive = read(`${RES}/mipmap-anydpi-v26/ic_launcher.xml`);
    assert.equal(elements(adaptive, 'background').length, 1);
    assert.equal(elements(adaptive, 'foreground').length, 1);
  });

  it('is named Ferolin, with the id of capacitor.config.ts', () => {
    const appId = capacitorSetting('appId');
    assert.equal(capacitorSetting('appName'), 'Ferolin');
    assert.equal(resource('string', 'app_name'), 'Ferolin');
    assert.equal(application().attributes['android:label'], '@string/app_name');
    const gradle = read('android/app/build.gradle');
    // The dots of the id are escaped so that they match dots alone and not any character.
    assert.match(gradle, new RegExp(`applicationId "${appId.replaceAll('.', '\\.')}"`));
    assert.match(gradle, new RegExp(`namespace = "${appId.replaceAll('.', '\\.')}"`));
    // The activity's folder follows the id: com.ferolin.app means
    // com/ferolin/app/MainActivity.java.
    assert.ok(
      existsSync(join(ROOT, 'android/app/src/main/java', ...appId.split('.'), 'MainActivity.java')),
    );
  });

  it('keeps the kept visit out of cloud backups and device-to-device transfers', () => {
    const { attributes } = application();
    const excludesPreferences = (xml) =>
      elements(xml, 'exclude').some(
        (e) => e.attributes.domain === 'sharedpref' && e.attributes.path === 'CapacitorStorage.xml',
      );
    if (attributes['android:allowBackup'] === 'false') {
      // Android 12 and later still transfer from device to device without the rules below
      assert.ok(attributes['android:dataExtractionRules'], 'rules for Android 12 and later');
    }
    // The optional chaining lets a missing attribute reach the assertion below, which names it,
    // instead of failing on the replace.
    const rulesName = attributes['android:dataExtractionRules']?.replace('@xml/', '');
    assert.ok(rulesName, 'android:dataExtractionRules (Android 12 and later)');
    const rules = read(`${RES}/xml/${rulesName}.xml`);
    // Android 12 and later have separate rules for the two ways out of the phone, so an exclusion
    // in one section does not cover the other.
    for (const section of ['cloud-backup', 'device-transfer']) {
      const [found] = elements(rules, section);
      assert.ok(found && excludesPreferences(found.body), `${section} excludes CapacitorStorage`);
    }
    const fullName = attributes['android:fullBackupContent']?.replace('@xml/', '');
    assert.ok(fullName, 'android:fullBackupContent (Android 11 and earlier)');
    assert.ok(excludesPreferences(read(`${RES}/xml/${fullName}.xml`)), 'full backup excludes it');
    // the group @capacitor/preferences writes to, which the rules name
    const plugin = readFileSync(
      join(
        ROOT,
        'node_modules/@capacitor/preferences/android/src/main/java/com/capacitorjs/plugins/preferences/PreferencesConfiguration.java',
      ),
      'utf8',
    );
    // Ties the rules to the plugin's source: if an update renamed the group, the exclusions would
    // name a file that is no longer written. This needs the packages installed.
    assert.match(plugin, /"CapacitorStorage"/);
  });

  it('applies the FCM setup only when a google-services.json is there', () => {
    assert.match(read('android/build.gradle'), /classpath 'com\.google\.gms:google-services:/);
    const gradle = read('android/app/build.gradle');
    assert.match(
      gradle,
      /def servicesJSON = file\('google-services\.json'\)\s*if \(servicesJSON\.text\) \{\s*apply plugin: 'com\.google\.gms\.google-services'/,
    );
    // Removes the guarded block first, then looks for the plugin's name again: a second,
    // unconditional apply would make builds without the JSON file fail.
    assert.doesNotMatch(
      gradle.replace(/if \(servicesJSON\.text\) \{[^}]*\}/, ''),
      /google-services'/,
    );
  });
});

describe('the iPhone project', () => {
  const info = () => parsePlist(read(`${IOS_APP}/Info.plist`));
  const pbxproj = () => read('ios/App/App.xcodeproj/project.pbxproj');
  /** The build settings of the app target's configurations (those that name its Info.plist). */
  const targetSettings = () =>
    [...pbxproj().matchAll(/buildSettings = \{([\s\S]*?)\n\t\t\t\};/g)]
      .map(([, settings]) => settings)
      .filter((settings) => settings.includes('INFOPLIST_FILE = App/Info.plist;'));

  it('is named Ferolin, with the id of capacitor.config.ts', () => {
    assert.equal(info().CFBundleDisplayName, 'Ferolin');
    const settings = targetSettings();
    // The count comes first because the loop below would pass on an empty list, for instance if
    // the project file's indentation no longer matched the pattern.
    assert.equal(settings.length, 2, 'Debug and Release');
    for (const s of settings) {
      assert.ok(s.includes(`PRODUCT_BUNDLE_IDENTIFIER = ${capacitorSetting('appId')};`));
    }
  });

  it('asks for the position in French', () => {
    const question = info().NSLocationWhenInUseUsageDescription;
    assert.equal(typeof question, 'string');
    assert.match(question, /votre position/);
  });

  it('has the push capability: an aps-environment entitlement the target signs with', () => {
    for (const s of targetSettings()) {
      // Xcode puts quotes around a path only when it needs them, so both forms are accepted. The
      // path is relative to ios/App.
      const match = s.match(/CODE_SIGN_ENTITLEMENTS = "?([^";]+)"?;/);
      assert.ok(match, 'CODE_SIGN_ENTITLEMENTS in each configuration');
      const entitlements = parsePlist(read(`ios/App/${match[1]}`));
      assert.ok(['development', 'production'].includes(entitlements['aps-environment']));
    }
    // Line comments are dropped so that a forwarding call that is commented out does not satisfy
    // the patterns below.
    const delegate = read(`${IOS_APP}/AppDelegate.swift`).replace(/\/\/.*$/gm, '');
    assert.match(
      delegate,
      /didRegisterForRemoteNotificationsWithDeviceToken[\s\S]*?\.capacitorDidRegisterForRemoteNotifications/,
    );
    assert.match(
      delegate,
      /didFailToRegisterForRemoteNotificationsWithError[\s\S]*?\.capacitorDidFailToRegisterForRemoteNotifications/,
    );
  });

  it('declares no background mode: a visible push needs none', () => {
    assert.equal(info().UIBackgroundModes, undefined);
  });

  it('stands upright on an iPhone and turns every way on an iPad', () => {
    assert.deepEqual(info().UISupportedInterfaceOrientations, ['UIInterfaceOrientationPortrait']);
    // Compared as sets, since the order in which the iPad's orientations are listed does not
    // matter.
    assert.deepEqual(
      new Set(info()['UISupportedInterfaceOrientations~ipad']),
      new Set([
        'UIInterfaceOrientationPortrait',
        'UIInterfaceOrientationPortraitUpsideDown',
        'UIInterfaceOrientationLandscapeLeft',
        'UIInterfaceOrientationLandscapeRight',
      ]),
    );
  });

  it("has the app's icon and a splash screen in the theme's colour", () => {
    const icons = 'ios/App/App/Assets.xcassets/AppIcon.appiconset';
    const [icon] = JSON.parse(read(`${icons}/Contents.json`)).images;
    assert.deepEqual(pngSize(`${icons}/${icon.filename}`), [1024, 1024]);
    assert.equal(topLeftColour(`${icons}/${icon.filename}`), THEME_COLOUR);
    const splashes = 'ios/App/App/Assets.xcassets/Splash.imageset';
    const images = JSON.parse(read(`${splashes}/Contents.json`)).images;
    // An empty list would let the loop below pass without checking an image.
    assert.ok(images.length > 0);
    for (const { filename } of images) {
      assert.equal(topLeftColour(`${splashes}/${filename}`), THEME_COLOUR, filename);
    }
  });
});

describe('the native tooling', () => {
  const manifest = readPackageJson();

  it('keeps @capacitor/core, @capacitor/android, @capacitor/ios and the CLI at one version', () => {
    const version = capacitorVersion(manifest);
    // A range such as ^1.2.3 is refused: the comparisons below are by equal text, and the CLI is
    // called at this very version.
    assert.match(version, /^\d+\.\d+\.\d+$/, 'an exact version');
    for (const platform of ['@capacitor/android', '@capacitor/ios']) {
      assert.equal(manifest.dependencies[platform], version, platform);
    }
    // Reads what is really in node_modules, which can differ from package.json when the install is
    // out of date.
    const installed = (name) => JSON.parse(read(`node_modules/${name}/package.json`)).version;
    for (const name of ['@capacitor/core', '@capacitor/android', '@capacitor/ios']) {
      assert.equal(installed(name), version, `${name} installed`);
    }
    assert.ok(capCommand(['sync'], version).includes(`@capacitor/cli@${version}`));
    assert.ok(capCommand(['sync'], version).includes('node@22'));
  });

  it('keeps the CLI, which needs Node 22, out of the installed packages', () => {
    assert.equal(manifest.devDependencies['@capacitor/cli'], undefined);
    assert.equal(manifest.dependencies['@capacitor/cli'], undefined);
  });

  it('ignores what cap sync copies and what the native builds write', () => {
    // Sample paths, one or more for each ignored place. They need not exist, as git matches them
    // by name against the ignore rules.
    const generated = [
      'android/app/build/outputs/x.apk',
      'android/.gradle/x',
      'android/build/x',
      'android/local.properties',
      'android/app/src/main/assets/public/index.html',
      'android/app/src/main/assets/capacitor.config.json',
      'android/app/src/main/assets/capacitor.plugins.json',
      'android/capacitor-cordova-android-plugins/build.gradle',
      'ios/App/App/public/index.html',
      'ios/App/App/capacitor.config.json',
      'ios/App/App/config.xml',
      'ios/App/Pods/x',
      'ios/App/build/x',
      'ios/capacitor-cordova-ios-plugins/x',
      'android/app/google-services.json',
      'ios/App/App/GoogleService-Info.plist',
    ];
    // With --no-index git tests the rules even for a tracked path, which it would otherwise leave
    // out. It prints the ignored paths in the order given, so the output must equal the list; if
    // none is ignored it exits with 1 and the call throws.
    const ignored = execFileSync('git', ['check-ignore', '--no-index', ...generated], {
      cwd: ROOT,
      encoding: 'utf8',
    })
      .trim()
      .split('\n');
    assert.deepEqual(ignored, generated);
  });

  it('holds no Firebase file, signing key or keystore', () => {
    // Lists what git tracks, so a developer's own ignored copy of such a file does not fail the
    // test.
    const tracked = execFileSync('git', ['ls-files', 'android', 'ios'], {
      cwd: ROOT,
      encoding: 'utf8',
    }).split('\n');
    const secrets = tracked.filter((path) =>
      /(google-services\.json|GoogleService-Info\.plist|\.jks|\.keystore|\.p8|\.p12|\.mobileprovision)$/.test(
        path,
      ),
    );
    assert.deepEqual(secrets, []);
  });
});
