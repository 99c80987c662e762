/**
 * Re-makes the Android and iOS launcher icons and launch-screen pictures from the project's own
 * artwork (./artwork.ts, the same drawing as the web app's pictures), with ImageMagick:
 *
 *   npx tsx tools/makeNativeImages.ts
 *
 * The icon is the mark as the platforms shape it themselves: a teal field with the white tick,
 * which each launcher cuts to its own outline (the mark's rounded square on iOS). The launch screens
 * show the logo on white, like the app's own splash page that follows them.
 *
 * Android (android/app/src/main/res):
 * - mipmap-<density>/ic_launcher_foreground.png: the tick for the adaptive icon (Android 8+), on a
 *   108 dp field whose middle 72 dp the launcher shows; the background is the colour
 *   @color/ic_launcher_background, and the same tick is the themed (monochrome) icon.
 * - mipmap-<density>/ic_launcher.png, ic_launcher_round.png: the mark and a round mark, 48 dp, for
 *   launchers without adaptive icons.
 * - drawable-<density>/splash_icon.png: the logo inside the 192 dp circle that Android 12+ shows on
 *   its splash screen (a 288 dp field).
 * - drawable-<density>/splash_logo.png: the logo at 360 dp wide, the width of most phones, for the
 *   launch window of Android 6 to 11 (drawable/splash.xml puts it on white). On a 360 dp screen it
 *   is exactly the app's splash.
 *
 * iOS (ios/App/App/Assets.xcassets):
 * - AppIcon.appiconset/AppIcon.png: 1024 x 1024, RGB without an alpha channel, which App Store upload
 *   validation refuses in an app icon even when every pixel is opaque (Xcode 14+ makes every size
 *   from it).
 * - LaunchLogo.imageset/LaunchLogo*.png: the logo at 600 x 240 points, 1x to 3x; LaunchScreen.storyboard
 *   sizes it as the app's splash does (the screen's width, at most 600 points).
 */
import { mkdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { group, logo, mark, run, TEAL, tick, type Step } from './artwork.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const ANDROID_RES = join(ROOT, 'android', 'app', 'src', 'main', 'res');
const IOS_ASSETS = join(ROOT, 'ios', 'App', 'App', 'Assets.xcassets');

/** Android's densities and how many pixels a dp is in each. */
const DENSITIES: readonly [name: string, scale: number][] = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];

/** PNG without metadata or timestamps, so that making the files again changes no byte. */
const PNG: Step = ['-strip', '-define', 'png:exclude-chunks=date,time'];

const made: string[] = [];

function save(file: string, format: 'PNG32' | 'PNG24', steps: Step[]): void {
  mkdirSync(dirname(file), { recursive: true });
  run(...steps, PNG, [`${format}:${file}`]);
  made.push(file);
}

/** A picture with transparency: RGBA. */
function write(file: string, ...steps: Step[]): void {
  save(file, 'PNG32', steps);
}

/** A picture without an alpha channel at all (RGB), as App Store upload validation wants the app icon. */
function writeOpaque(file: string, ...steps: Step[]): void {
  save(file, 'PNG24', steps);
}

/** Centres the image list's last image on a transparent canvas x canvas field. */
function onField(canvas: number): Step {
  return ['-background', 'none', '-gravity', 'center', '-extent', `${canvas}x${canvas}`, '+repage'];
}

/** The logo trimmed to its ink and fitted into a box, centred on a transparent field. */
function fittedLogo(field: number, boxWidth: number, boxHeight: number): Step[] {
  return [
    logo(4),
    ['-trim', '+repage', '-resize', `${boxWidth}x${boxHeight}`],
    ['-background', 'none', '-gravity', 'center', '-extent', `${field}x${field}`, '+repage'],
  ];
}

function android(): void {
  for (const [density, k] of DENSITIES) {
    const px = (dp: number) => Math.round(dp * k);
    const mipmap = join(ANDROID_RES, `mipmap-${density}`);
    const drawable = join(ANDROID_RES, `drawable-${density}`);

    write(join(mipmap, 'ic_launcher_foreground.png'), tick(px(108), px(72)));
    write(join(mipmap, 'ic_launcher.png'), mark(px(44)), onField(px(48)));
    write(
      join(mipmap, 'ic_launcher_round.png'),
      group(
        ['-size', `${px(44)}x${px(44)}`, 'xc:none', '-fill', TEAL],
        ['-draw', `circle ${px(44) / 2 - 0.5},${px(44) / 2 - 0.5} ${px(44) / 2 - 0.5},0`],
      ),
      tick(px(44), px(44)),
      ['-composite'],
      onField(px(48)),
    );
    // The ink of the logo (about 2.8 : 1) fits a 184 dp circle at 172 x 62 dp: inside the 192 dp
    // that Android 12+ shows, with a little air.
    write(join(drawable, 'splash_icon.png'), ...fittedLogo(px(288), px(172), px(62)));
    write(join(drawable, 'splash_logo.png'), logo(0.6 * k));
  }
}

function ios(): void {
  writeOpaque(
    join(IOS_ASSETS, 'AppIcon.appiconset', 'AppIcon.png'),
    ['-size', '1024x1024', `xc:${TEAL}`],
    tick(1024, 1024),
    ['-composite', '-alpha', 'off'],
  );
  for (const scale of [1, 2, 3]) {
    const suffix = scale === 1 ? '' : `@${scale}x`;
    write(join(IOS_ASSETS, 'LaunchLogo.imageset', `LaunchLogo${suffix}.png`), logo(scale));
  }
}

android();
ios();
for (const file of made) {
  console.log(`${relative(process.cwd(), file)}: ${(statSync(file).size / 1024).toFixed(1)} KB`);
}
