/**
 * The Start Menu shortcut Windows needs before it shows our notifications
 * under the program's own name: "Tavix Corvane.lnk" carrying the user-model
 * id. Written through the shell's COM interfaces from PowerShell; all values
 * travel in environment variables, none inside the script text.
 */
import { execFile } from 'node:child_process';
import { mkdir, rm } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { APP_USER_MODEL_ID } from './notifier.js';
import { APP_NAME } from './paths.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('main');

/**
 * After this time execFile kills PowerShell and reports an error. The script compiles its C# on
 * each run, so it takes longer than the link alone would.
 */
const SHORTCUT_TIMEOUT_MS = 30_000;
export const SHORTCUT_DESCRIPTION = 'Tavix Corvane — Meeting Assistant';

/**
 * COM calls these interfaces by position, so their methods must keep this order and number even
 * where they are never called; unused pointer parameters are plain IntPtr. The id is set and
 * committed on the link object before Save, because Save writes out what the object holds at that
 * moment. The copied id string is freed only after Commit. The single-quoted here-string keeps
 * PowerShell from expanding anything in the C#, and its closing mark must stay at the start of its
 * line. With the Stop preference a failing step ends the script, which reaches the caller as an
 * error.
 */
const WRITE_SHORTCUT_SCRIPT = `
$ErrorActionPreference = 'Stop'
Add-Type -Language CSharp -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
[ComImport, Guid("000214F9-0000-0000-C000-000000000046"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
interface IShellLinkW {
  void GetPath(IntPtr a, int b, IntPtr c, int d); void GetIDList(out IntPtr a); void SetIDList(IntPtr a);
  void GetDescription(IntPtr a, int b); void SetDescription([MarshalAs(UnmanagedType.LPWStr)] string a);
  void GetWorkingDirectory(IntPtr a, int b); void SetWorkingDirectory([MarshalAs(UnmanagedType.LPWStr)] string a);
  void GetArguments(IntPtr a, int b); void SetArguments([MarshalAs(UnmanagedType.LPWStr)] string a);
  void GetHotkey(out short a); void SetHotkey(short a); void GetShowCmd(out int a); void SetShowCmd(int a);
  void GetIconLocation(IntPtr a, int b, out int c); void SetIconLocation([MarshalAs(UnmanagedType.LPWStr)] string a, int b);
  void SetRelativePath([MarshalAs(UnmanagedType.LPWStr)] string a, int b); void Resolve(IntPtr a, int b);
  void SetPath([MarshalAs(UnmanagedType.LPWStr)] string a);
}
[ComImport, Guid("886D8EEB-8CF2-4446-8D02-CDBA1DBDCF99"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
interface IPropertyStore {
  void GetCount(out uint a); void GetAt(uint a, out PropertyKey b); void GetValue(ref PropertyKey a, out PropVariant b);
  void SetValue(ref PropertyKey a, ref PropVariant b); void Commit();
}
[ComImport, Guid("0000010b-0000-0000-C000-000000000046"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
interface IPersistFile {
  void GetClassID(out Guid a); [PreserveSig] int IsDirty(); void Load([MarshalAs(UnmanagedType.LPWStr)] string a, int b);
  void Save([MarshalAs(UnmanagedType.LPWStr)] string a, bool b); void SaveCompleted([MarshalAs(UnmanagedType.LPWStr)] string a);
  void GetCurFile(out IntPtr a);
}
[StructLayout(LayoutKind.Sequential, Pack = 4)]
public struct PropertyKey { public Guid Format; public uint Id; }
[StructLayout(LayoutKind.Explicit)]
public struct PropVariant { [FieldOffset(0)] public ushort Type; [FieldOffset(8)] public IntPtr Value; }
[ComImport, Guid("00021401-0000-0000-C000-000000000046")] class ShellLink {}
public static class CorvaneShortcut {
  public static void Write(string path, string target, string arguments, string icon, string description, string appId) {
    var link = (IShellLinkW)new ShellLink();
    link.SetPath(target); link.SetArguments(arguments); link.SetDescription(description);
    if (icon.Length > 0) link.SetIconLocation(icon, 0);
    var key = new PropertyKey { Format = new Guid("9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3"), Id = 5 };
    var value = new PropVariant { Type = 31, Value = Marshal.StringToCoTaskMemUni(appId) };
    var store = (IPropertyStore)link; store.SetValue(ref key, ref value); store.Commit();
    Marshal.FreeCoTaskMem(value.Value);
    ((IPersistFile)link).Save(path, true);
  }
}
'@
[CorvaneShortcut]::Write($env:TAVIX_LINK_PATH, $env:TAVIX_LINK_TARGET, $env:TAVIX_LINK_ARGUMENTS, $env:TAVIX_LINK_ICON, $env:TAVIX_LINK_DESCRIPTION, $env:TAVIX_LINK_APP_ID)
`;

export interface ShortcutOptions {
  /**
   * Read only for APPDATA; the PowerShell process inherits the host's own process.env instead.
   */
  env: NodeJS.ProcessEnv;
  executablePath: string;
  /**
   * In development the link passes applicationDir to the executable as its argument, in quotes so
   * that a path with spaces stays one argument. Otherwise the link carries no arguments.
   */
  developmentMode: boolean;
  applicationDir: string;
  /**
   * When undefined, the script sets no icon location.
   */
  iconPath: string | undefined;
}

/**
 * Runs the script with the given variables laid over the host's environment, so they win over
 * inherited ones of the same name. It rejects with what PowerShell wrote to stderr, or with
 * execFile's own message if that is blank, as it can be after a timeout.
 */
function runPowerShell(env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', WRITE_SHORTCUT_SCRIPT],
      { env: { ...process.env, ...env }, timeout: SHORTCUT_TIMEOUT_MS, windowsHide: true },
      (error, _stdout, stderr) => (error ? reject(new Error(stderr.trim() || error.message)) : resolve()),
    );
  });
}

/** Creates or refreshes the shortcut; failures are logged and start-up goes on. */
export async function ensureStartMenuShortcut(options: ShortcutOptions): Promise<void> {
  // Everything runs inside this block, so the returned promise resolves even when a step fails and
  // a caller may await it without a handler.
  try {
    const roaming = options.env.APPDATA;
    // Thrown only to reach the catch below: without this folder there is no place for the link,
    // and the reason ends up in the log.
    if (!roaming) throw new Error('APPDATA is not set');
    const folder = join(roaming, 'Microsoft', 'Windows', 'Start Menu', 'Programs');
    // The recursive option also makes an existing folder count as success.
    await mkdir(folder, { recursive: true });
    // A shortcut named after the runtime itself would show notifications under the wrong name.
    const runtimeName = basename(options.executablePath, extname(options.executablePath));
    // For an executable called node.exe this removes node.lnk. A missing file is no error, and a
    // failed removal does not keep the new link from being written. It must come before the write:
    // if the executable bears the program's own name, both paths are the same file.
    await rm(join(folder, `${runtimeName}.lnk`), { force: true }).catch(() => undefined);
    const linkPath = join(folder, `${APP_NAME}.lnk`);
    // COM's Save replaces an existing file and creates a missing one alike.
    await runPowerShell({
      TAVIX_LINK_PATH: linkPath,
      TAVIX_LINK_TARGET: options.executablePath,
      TAVIX_LINK_ARGUMENTS: options.developmentMode ? `"${options.applicationDir}"` : '',
      TAVIX_LINK_ICON: options.iconPath ?? '',
      TAVIX_LINK_DESCRIPTION: SHORTCUT_DESCRIPTION,
      TAVIX_LINK_APP_ID: APP_USER_MODEL_ID,
    });
  } catch (error) {
    // A failure after the removal above can leave the folder without a link until a later call
    // succeeds.
    log.warn('Failed to create/update Start Menu shortcut for notifications:', error);
  }
}
