/**
 * The Xcode project is edited by hand here (no Xcode on this machine): what Xcode would refuse or
 * silently leave out of the app is checked on the project file itself. Every Swift file of the app
 * is compiled (in the Sources phase), the privacy manifest is shipped (Resources phase) and gives
 * the reason for UserDefaults, the main storyboard's controller is the app's own (which registers
 * the app's plugins), the app runs on the scene life cycle, and no object id is used twice.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';

const APP = join(import.meta.dirname, '..', 'ios', 'App', 'App');
const pbxproj = readFileSync(join(APP, '..', 'App.xcodeproj', 'project.pbxproj'), 'utf8');

/** id -> path of every file reference. */
const fileRefs = new Map(
  [
    ...pbxproj.matchAll(
      /^\s*([0-9A-F]{24}) \/\* [^*]+ \*\/ = \{isa = PBXFileReference;[^}]*?path = "?([^;"]+)"?;/gm,
    ),
  ].map((m) => [m[1]!, m[2]!]),
);
/** id -> file reference id of every build file. */
const buildFiles = new Map(
  [
    ...pbxproj.matchAll(
      /^\s*([0-9A-F]{24}) \/\* [^*]+ \*\/ = \{isa = PBXBuildFile; fileRef = ([0-9A-F]{24})/gm,
    ),
  ].map((m) => [m[1]!, m[2]!]),
);

/** The paths a build phase of the App target takes in, by the phase's name. */
function phaseFiles(phase: 'Sources' | 'Resources'): string[] {
  const block = new RegExp(
    `/\\* ${phase} \\*/ = \\{\\s*isa = PBX${phase}BuildPhase;[\\s\\S]*?files = \\(([\\s\\S]*?)\\);`,
  ).exec(pbxproj);
  if (!block) return [];
  return [...block[1]!.matchAll(/([0-9A-F]{24})/g)].map(
    (m) => fileRefs.get(buildFiles.get(m[1]!) ?? '') ?? `(${m[1]})`,
  );
}

/** A property list element as its value: dict, array, string, true, false, integer. */
function plistValue(el: Element): unknown {
  const children = [...el.children];
  switch (el.tagName) {
    case 'dict':
      return Object.fromEntries(
        children.flatMap((c, i) =>
          c.tagName === 'key' ? [[c.textContent, plistValue(children[i + 1]!)]] : [],
        ),
      );
    case 'array':
      return children.map(plistValue);
    case 'true':
      return true;
    case 'false':
      return false;
    case 'integer':
      return Number(el.textContent);
    default:
      return el.textContent;
  }
}

describe('the iOS project', () => {
  it('compiles every Swift file of the app', () => {
    const swift = readdirSync(APP).filter((name) => name.endsWith('.swift'));
    expect(swift).toEqual(
      expect.arrayContaining(['RawHttpClient.swift', 'RawHttpPlugin.swift', 'MainViewController.swift']),
    );
    expect(phaseFiles('Sources').sort()).toEqual(swift.sort());
  });

  it('ships the privacy manifest, with the reason for UserDefaults', () => {
    expect(phaseFiles('Resources')).toContain('PrivacyInfo.xcprivacy');
    const manifest = readFileSync(join(APP, 'PrivacyInfo.xcprivacy'), 'utf8').replace(/<!--[\s\S]*?-->/g, '');
    expect(manifest).toMatch(
      /<key>NSPrivacyAccessedAPIType<\/key>\s*<string>NSPrivacyAccessedAPICategoryUserDefaults<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>\s*<string>CA92\.1<\/string>/,
    );
  });

  it("starts with the app's own bridge controller, which registers the app's plugins", () => {
    const storyboard = readFileSync(join(APP, 'Base.lproj', 'Main.storyboard'), 'utf8');
    expect(storyboard).toMatch(/customClass="MainViewController" customModule="App"/);
    const controller = readFileSync(join(APP, 'MainViewController.swift'), 'utf8');
    expect(controller).toMatch(/class MainViewController: CAPBridgeViewController/);
    expect(controller).toContain('registerPluginInstance(RawHttpPlugin())');
  });

  // Apps built with the iOS 27 SDK do not launch without the scene life cycle.
  it("runs on the scene life cycle: one window scene, its delegate the app's own, its storyboard the main one", () => {
    const info = plistValue(
      new JSDOM(readFileSync(join(APP, 'Info.plist'), 'utf8'), { contentType: 'text/xml' }).window.document
        .documentElement.firstElementChild!,
    ) as Record<string, unknown>;
    expect(info.UIMainStoryboardFile).toBeUndefined();
    expect(info.UIApplicationSceneManifest).toEqual({
      UIApplicationSupportsMultipleScenes: false,
      UISceneConfigurations: {
        UIWindowSceneSessionRoleApplication: [
          {
            UISceneConfigurationName: 'Default Configuration',
            UISceneDelegateClassName: '$(PRODUCT_MODULE_NAME).SceneDelegate',
            UISceneStoryboardFile: 'Main',
          },
        ],
      },
    });
    expect(readFileSync(join(APP, 'SceneDelegate.swift'), 'utf8')).toMatch(
      /class SceneDelegate: UIResponder, UIWindowSceneDelegate \{\s*var window: UIWindow\?/,
    );
    expect(phaseFiles('Sources')).toContain('SceneDelegate.swift');
  });

  it('uses every object id once', () => {
    const defined = [...pbxproj.matchAll(/^\s*([0-9A-F]{24}) (?:\/\* [^*]* \*\/ )?= \{\s*isa = /gm)].map(
      (m) => m[1],
    );
    expect(defined.length).toBeGreaterThan(0);
    expect(defined.filter((id, i) => defined.indexOf(id) !== i)).toEqual([]);
  });
});
