/**
 * The texts of the release packages: start scripts, desktop entry, package metadata, the NSIS
 * scripts and the macOS Info.plist. Kept apart from the build steps so that each can be read whole.
 */

export const DESCRIPTION =
  'Downloads video and audio from web sites with yt-dlp and converts local videos to audio with FFmpeg.';
const HOMEPAGE = 'https://tolvane.app';
const MAINTAINER = 'Tolvane <support@tolvane.app>';

/** The hicolor icon theme's sizes the Linux packages install. */
export const HICOLOR_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];

/** The browsers of the Chromium family that Debian and the vendors package, any one will do. */
const BROWSERS = [
  'chromium',
  'chromium-browser',
  'google-chrome-stable',
  'microsoft-edge-stable',
  'brave-browser',
];

/** /opt/tolvane/tolvane: the packaged runtime on the launcher, wherever the folder was unpacked. */
export function linuxStartScript(): string {
  return `#!/bin/sh
# Starts Tolvane with its own Node.js runtime; switches (dev, console, test, local) pass through.
# The program's folder is this script's own, links followed (the one on PATH names it from
# elsewhere). The shell's own expansions do it: a program per step would be on every start.
self=$0
n=0
while [ -L "$self" ] && [ $n -lt 40 ]; do
  link=$(readlink "$self")
  case $link in
    /*) self=$link ;;
    *) self=\${self%/*}/$link ;;
  esac
  n=$((n + 1))
done
case $self in
  */*) here=\${self%/*} ;;
  *) here=. ;;
esac
exec "$here/runtime/bin/node" "$here/resources/launcher.mjs" "$@"
`;
}

export function macStartScript(): string {
  return `#!/bin/sh
# Starts Tolvane with its own Node.js runtime from the bundle's Resources folder.
resources=$(cd "$(dirname "$0")/../Resources" && pwd)
exec "$resources/runtime/bin/node" "$resources/launcher.mjs" "$@"
`;
}

/**
 * The marker beside app.pak that tells the program which package manager installed it, so that
 * it never writes into its own installed files and leaves its updates to the system
 * (src/updates/common/system-package.ts). The portable archive has none.
 */
export function systemPackageMarker(kind: 'deb' | 'rpm'): { path: string; text: string } {
  return { path: 'opt/tolvane/resources/installed-by', text: `${kind}\n` };
}

export function desktopEntry(): string {
  return `[Desktop Entry]
Type=Application
Name=Tolvane
GenericName=Video and audio downloader
Comment=${DESCRIPTION}
Exec=tolvane
Icon=tolvane
Terminal=false
Categories=AudioVideo;Network;
StartupNotify=true
StartupWMClass=Tolvane
`;
}

export function copyrightText(): string {
  return `Tolvane
${HOMEPAGE}

The packaged Node.js runtime (opt/tolvane/runtime) is Node.js, under the MIT licence and the
licences named in opt/tolvane/runtime/LICENSE. The npm packages inside opt/tolvane/resources/app.pak
keep their own licences (playwright-core: Apache-2.0; ws, iconv-lite, safer-buffer: MIT).
`;
}

export function debianControl(version: string, installedKb: number): string {
  return `Package: tolvane
Version: ${version}
Architecture: amd64
Maintainer: ${MAINTAINER}
Installed-Size: ${installedKb}
Depends: ffmpeg, ${BROWSERS.join(' | ')}
Recommends: yt-dlp
Section: video
Priority: optional
Homepage: ${HOMEPAGE}
Description: video and audio downloader
 ${DESCRIPTION}
 Tolvane brings its own Node.js runtime and uses the system's FFmpeg, yt-dlp
 and Chromium-family browser.
`;
}

/** postinst and postrm: the desktop's menus and icon caches learn of the change. */
export function debianRefreshScript(): string {
  return `#!/bin/sh
set -e
if command -v update-desktop-database >/dev/null 2>&1; then update-desktop-database -q /usr/share/applications || true; fi
if command -v gtk-update-icon-cache >/dev/null 2>&1; then gtk-update-icon-cache -q -t /usr/share/icons/hicolor || true; fi
exit 0
`;
}

/** An RPM of the finished tree: nothing is compiled or stripped (the runtime is used as pinned). */
export function rpmSpec(version: string, tree: string): string {
  return `%global __os_install_post %{nil}
%global debug_package %{nil}
%global _build_id_links none
%global use_source_date_epoch_as_buildtime 1
%global clamp_mtime_to_source_date_epoch 1
%global _buildhost reproducible
%global _binary_payload w6T0.xzdio

Name: tolvane
Version: ${version}
Release: 1
Summary: Video and audio downloader
License: Proprietary
URL: ${HOMEPAGE}
BuildArch: x86_64
AutoReqProv: no
Requires: ffmpeg
Requires: (${BROWSERS.join(' or ')})
Recommends: yt-dlp

%description
${DESCRIPTION}

%install
cp -a ${tree}/. %{buildroot}/

%files
/opt/tolvane
/usr/bin/tolvane
/usr/share/applications/tolvane.desktop
/usr/share/icons/hicolor/*/apps/tolvane.*
%doc /usr/share/doc/tolvane
`;
}

/** Windows' four-part file version from the program's dotted version. */
function fileVersion(version: string): string {
  const parts = version.split(/[.-]/).map((p) => Number.parseInt(p, 10) || 0);
  while (parts.length < 4) parts.push(0);
  return parts.slice(0, 4).join('.');
}

function versionInfo(version: string, description: string): string {
  return `VIProductVersion "${fileVersion(version)}"
VIFileVersion "${fileVersion(version)}"
VIAddVersionKey /LANG=1033 "ProductName" "Tolvane"
VIAddVersionKey /LANG=1033 "FileDescription" "${description}"
VIAddVersionKey /LANG=1033 "ProductVersion" "${version}"
VIAddVersionKey /LANG=1033 "FileVersion" "${version}"
VIAddVersionKey /LANG=1033 "LegalCopyright" "Tolvane"`;
}

/**
 * Tolvane.exe: starts the packaged runtime on the launcher with the given switches, in a hidden
 * console (the program has windows of its own; its tools inherit the hidden console), and waits
 * for it, so that the program's process carries the icon and the name in the task manager.
 */
export function windowsStartStub(version: string): string {
  return `Unicode true
SilentInstall silent
RequestExecutionLevel user
ShowInstDetails nevershow
Name "Tolvane"
OutFile "\${OUTFILE}"
Icon "\${ICON}"
${versionInfo(version, 'Tolvane')}
!include "FileFunc.nsh"

Section
  \${GetParameters} $0
  nsExec::Exec '"$EXEDIR\\runtime\\node.exe" "$EXEDIR\\resources\\launcher.mjs" $0'
  Pop $1
  StrCmp $1 "error" 0 +2
    MessageBox MB_ICONSTOP "Tolvane cannot start: $EXEDIR\\runtime\\node.exe is missing or cannot run. Run the Tolvane installer again to repair it."
SectionEnd
`;
}

/**
 * The per-user installer: no administrator rights, installs into the user's programs folder,
 * a Start-menu shortcut with the icon and the application identity "Tolvane" (so the taskbar
 * groups the window under it), and an uninstaller that removes the program's own files only:
 * downloads and the user-data folder stay.
 */
export function windowsInstaller(version: string): string {
  return `Unicode true
ManifestDPIAware true
!ifdef FAST
SetCompressor /SOLID zlib
!else
SetCompressor /SOLID lzma
!endif
RequestExecutionLevel user
Name "Tolvane"
OutFile "\${OUTFILE}"
InstallDir "$LOCALAPPDATA\\Programs\\Tolvane"
InstallDirRegKey HKCU "Software\\Tolvane" "InstallDir"
${versionInfo(version, 'Tolvane installer')}

!define UNINST_KEY "Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Tolvane"
!define UNINSTALLER "Uninstall Tolvane.exe"
!define MUI_ICON "\${ICON}"
!define MUI_UNICON "\${ICON}"
!define MUI_FINISHPAGE_RUN "$INSTDIR\\Tolvane.exe"
!define MUI_FINISHPAGE_RUN_TEXT "Start Tolvane"
!include "MUI2.nsh"
!include "LogicLib.nsh"

!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "English"

; Sets System.AppUserModel.ID on a shortcut through IShellLink, IPersistFile and IPropertyStore.
!macro SetAppUserModelId LINK ID
  System::Call 'ole32::CoCreateInstance(g "{00021401-0000-0000-C000-000000000046}", p 0, i 1, g "{000214F9-0000-0000-C000-000000000046}", *p .r1) i .r0'
  \${If} $0 = 0
    System::Call '$1->0(g "{0000010b-0000-0000-C000-000000000046}", *p .r2) i .r0'
    \${If} $0 = 0
      System::Call '$2->5(w "\${LINK}", i 2) i .r0'
      System::Call '$1->0(g "{886D8EEB-8CF2-4446-8D02-CDBA1DBDCF99}", *p .r3) i .r0'
      \${If} $0 = 0
        System::Call '*(g "{9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3}", i 5) p .r4'
        System::Call '*(&w64 "\${ID}") p .r6'
        System::Call '*(&i2 31, &i2 0, &i2 0, &i2 0, p r6, p 0) p .r5'
        System::Call '$3->6(p r4, p r5) i .r0'
        System::Call '$3->7() i .r0'
        System::Call '$3->2()'
        System::Free $4
        System::Free $5
        System::Free $6
        System::Call '$2->6(w "\${LINK}", i 1) i .r0'
      \${EndIf}
      System::Call '$2->2()'
    \${EndIf}
    System::Call '$1->2()'
  \${EndIf}
!macroend

Section "Tolvane"
  SetShellVarContext current
  SetOutPath "$INSTDIR"
  ; An older version's package and runtime go first, so that nothing stale stays beside the new ones.
  RMDir /r "$INSTDIR\\runtime"
  RMDir /r "$INSTDIR\\resources"
  File /r "\${STAGE}/*"
  CreateDirectory "$INSTDIR\\resources\\app.pak.unpacked\\bin"
  WriteUninstaller "$INSTDIR\\\${UNINSTALLER}"
  CreateShortCut "$SMPROGRAMS\\Tolvane.lnk" "$INSTDIR\\Tolvane.exe" "" "$INSTDIR\\resources\\icon.ico" 0
  !insertmacro SetAppUserModelId "$SMPROGRAMS\\Tolvane.lnk" "Tolvane"
  WriteRegStr HKCU "Software\\Tolvane" "InstallDir" "$INSTDIR"
  WriteRegStr HKCU "\${UNINST_KEY}" "DisplayName" "Tolvane"
  WriteRegStr HKCU "\${UNINST_KEY}" "DisplayVersion" "${version}"
  WriteRegStr HKCU "\${UNINST_KEY}" "Publisher" "Tolvane"
  WriteRegStr HKCU "\${UNINST_KEY}" "URLInfoAbout" "${HOMEPAGE}"
  WriteRegStr HKCU "\${UNINST_KEY}" "DisplayIcon" "$INSTDIR\\resources\\icon.ico"
  WriteRegStr HKCU "\${UNINST_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "\${UNINST_KEY}" "UninstallString" '"$INSTDIR\\\${UNINSTALLER}"'
  WriteRegStr HKCU "\${UNINST_KEY}" "QuietUninstallString" '"$INSTDIR\\\${UNINSTALLER}" /S'
  WriteRegDWORD HKCU "\${UNINST_KEY}" "EstimatedSize" \${SIZE_KB}
  WriteRegDWORD HKCU "\${UNINST_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "\${UNINST_KEY}" "NoRepair" 1
SectionEnd

; Only what the installer put there goes: the downloads, wherever the user keeps them, and the
; user-data folder (settings, task lists, the unpacked package) are never touched.
Section "Uninstall"
  SetShellVarContext current
  Delete "$SMPROGRAMS\\Tolvane.lnk"
  RMDir /r "$INSTDIR\\runtime"
  RMDir /r "$INSTDIR\\resources"
  Delete "$INSTDIR\\Tolvane.exe"
  Delete "$INSTDIR\\\${UNINSTALLER}"
  RMDir "$INSTDIR"
  DeleteRegKey HKCU "\${UNINST_KEY}"
  DeleteRegKey HKCU "Software\\Tolvane"
SectionEnd
`;
}

export function infoPlist(version: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>CFBundleDevelopmentRegion</key>
  <string>en</string>
  <key>CFBundleDisplayName</key>
  <string>Tolvane</string>
  <key>CFBundleExecutable</key>
  <string>Tolvane</string>
  <key>CFBundleIconFile</key>
  <string>Tolvane.icns</string>
  <key>CFBundleIdentifier</key>
  <string>app.tolvane.Tolvane</string>
  <key>CFBundleInfoDictionaryVersion</key>
  <string>6.0</string>
  <key>CFBundleName</key>
  <string>Tolvane</string>
  <key>CFBundlePackageType</key>
  <string>APPL</string>
  <key>CFBundleShortVersionString</key>
  <string>${version}</string>
  <key>CFBundleVersion</key>
  <string>${version}</string>
  <key>LSApplicationCategoryType</key>
  <string>public.app-category.utilities</string>
  <key>LSMinimumSystemVersion</key>
  <string>13.5</string>
  <key>NSHighResolutionCapable</key>
  <true/>
</dict>
</plist>
`;
}
