/*
 * Tolvane.exe: the program Windows starts. It runs the bundled Node.js runtime on the launcher
 * script (runtime\node.exe resources\launcher.mjs, beside this file) and stays until the runtime
 * ends, so that:
 *   - the arguments reach the launcher exactly as this program got them (the command line's tail
 *     is passed on as it is, never parsed and quoted again);
 *   - standard input, output and error are the caller's: handles it was given are passed on, and
 *     a start from a console (cmd, PowerShell) attaches the runtime to that console; a start from
 *     the desktop gives the runtime a console without a window, which its tools inherit;
 *   - the runtime's exit code is this program's;
 *   - the process, and every top-level window of the program's processes (the browser's window
 *     among them), carry the application identity "Tolvane", so the taskbar groups and pins
 *     them as Tolvane and not as the browser;
 *   - a missing runtime, launcher or application package stops it with a message box (and the
 *     error output) that names the file and says how to repair, exit code 3.
 * It is a windowed (GUI) program, so a start from the Start menu never flashes a console.
 */
#define WIN32_LEAN_AND_MEAN
#define COBJMACROS
#include <windows.h>
#include <objbase.h>
#include <propidl.h>
#include <propsys.h>
#include <shellapi.h>
#include <shobjidl.h>
#include <wchar.h>

#include "launcher-texts.h"
#include "command-line.h"

#define EXIT_CANNOT_START 3
#define PATH_CHARS 32768

static const wchar_t APP_ID[] = L"Tolvane";

/* The shell's property keys for a window's identity (propkey.h), defined here so that no GUID
   library is needed. */
static const PROPERTYKEY KEY_APP_ID = {{0x9F4C2855, 0x9F79, 0x4B39, {0xA8, 0xD0, 0xE1, 0xD4, 0x2D, 0xE1, 0xD5, 0xF3}}, 5};
static const PROPERTYKEY KEY_RELAUNCH_COMMAND = {{0x9F4C2855, 0x9F79, 0x4B39, {0xA8, 0xD0, 0xE1, 0xD4, 0x2D, 0xE1, 0xD5, 0xF3}}, 2};
static const PROPERTYKEY KEY_RELAUNCH_ICON = {{0x9F4C2855, 0x9F79, 0x4B39, {0xA8, 0xD0, 0xE1, 0xD4, 0x2D, 0xE1, 0xD5, 0xF3}}, 3};
static const PROPERTYKEY KEY_RELAUNCH_NAME = {{0x9F4C2855, 0x9F79, 0x4B39, {0xA8, 0xD0, 0xE1, 0xD4, 0x2D, 0xE1, 0xD5, 0xF3}}, 4};
static const IID ID_PROPERTY_STORE = {0x886D8EEB, 0x8CF2, 0x4446, {0x8D, 0x02, 0xCD, 0xBA, 0x1D, 0xBD, 0xCF, 0x99}};

static wchar_t self_path[PATH_CHARS];
static HANDLE job;

/* The texts of the user's display language, English where the catalogues have none. */
static const LauncherTexts *texts(void) {
  LANGID lang = GetUserDefaultUILanguage();
  WORD primary = PRIMARYLANGID(lang);
  WORD sub = SUBLANGID(lang);
  for (size_t i = 0; i < sizeof LAUNCHER_TEXTS / sizeof LAUNCHER_TEXTS[0]; i++) {
    const LauncherTexts *t = &LAUNCHER_TEXTS[i];
    if (t->primary != primary) continue;
    if (t->traditional_chinese >= 0) {
      int traditional = sub == SUBLANG_CHINESE_TRADITIONAL || sub == SUBLANG_CHINESE_HONGKONG ||
                        sub == SUBLANG_CHINESE_MACAU;
      if (traditional != t->traditional_chinese) continue;
    }
    return t;
  }
  return &LAUNCHER_TEXTS[0];
}

static void write_error_output(const wchar_t *text) {
  HANDLE err = GetStdHandle(STD_ERROR_HANDLE);
  if (err == NULL || err == INVALID_HANDLE_VALUE) return;
  int bytes = WideCharToMultiByte(CP_UTF8, 0, text, -1, NULL, 0, NULL, NULL);
  if (bytes <= 1) return;
  char *utf8 = HeapAlloc(GetProcessHeap(), 0, (SIZE_T)bytes + 1);
  if (!utf8) return;
  WideCharToMultiByte(CP_UTF8, 0, text, -1, utf8, bytes, NULL, NULL);
  utf8[bytes - 1] = '\n';
  DWORD written;
  WriteFile(err, utf8, (DWORD)bytes, &written, NULL);
  HeapFree(GetProcessHeap(), 0, utf8);
}

/* Replaces the one "{file}" and "{reason}" of a text. */
static void fill(wchar_t *out, size_t size, const wchar_t *text, const wchar_t *file, const wchar_t *reason) {
  size_t n = 0;
  for (const wchar_t *p = text; *p && n + 1 < size;) {
    const wchar_t *value = NULL;
    size_t skip = 0;
    if (wcsncmp(p, L"{file}", 6) == 0) value = file, skip = 6;
    else if (wcsncmp(p, L"{reason}", 8) == 0) value = reason, skip = 8;
    if (value) {
      for (; *value && n + 1 < size; value++) out[n++] = *value;
      p += skip;
    } else {
      out[n++] = *p++;
    }
  }
  out[n] = 0;
}

static int fail(const wchar_t *text, const wchar_t *file, const wchar_t *reason) {
  static wchar_t message[PATH_CHARS + 1024];
  fill(message, sizeof message / sizeof message[0], text, file, reason ? reason : L"");
  write_error_output(message);
  /* Nobody is there to close a box in a headless run. */
  wchar_t headless[8];
  DWORD got = GetEnvironmentVariableW(L"TOLVANE_HEADLESS", headless, 8);
  if (!(got > 0 && got < 8 && wcscmp(headless, L"1") == 0)) {
    MessageBoxW(NULL, message, L"Tolvane", MB_OK | MB_ICONERROR | MB_SETFOREGROUND);
  }
  return EXIT_CANNOT_START;
}

/* The folder of this program, with a trailing backslash. */
static int program_folder(wchar_t *out, size_t size) {
  DWORD n = GetModuleFileNameW(NULL, self_path, PATH_CHARS);
  if (n == 0 || n >= PATH_CHARS) return 0;
  wchar_t *slash = wcsrchr(self_path, L'\\');
  if (!slash) return 0;
  size_t len = (size_t)(slash - self_path) + 1;
  if (len >= size) return 0;
  wmemcpy(out, self_path, len);
  out[len] = 0;
  return 1;
}

static int is_file(const wchar_t *path) {
  DWORD attributes = GetFileAttributesW(path);
  return attributes != INVALID_FILE_ATTRIBUTES && !(attributes & FILE_ATTRIBUTE_DIRECTORY);
}

static int usable(HANDLE h) { return h != NULL && h != INVALID_HANDLE_VALUE; }

static HANDLE inheritable(HANDLE h) {
  SetHandleInformation(h, HANDLE_FLAG_INHERIT, HANDLE_FLAG_INHERIT);
  return h;
}

static HANDLE open_inheritable(const wchar_t *name, DWORD access) {
  SECURITY_ATTRIBUTES sa = {sizeof sa, NULL, TRUE};
  return CreateFileW(name, access, FILE_SHARE_READ | FILE_SHARE_WRITE, &sa, OPEN_EXISTING, 0, NULL);
}

/* Gives one window of the program the identity, and the command that starts the program again
   when it is pinned. */
static void set_identity(HWND window) {
  IPropertyStore *store = NULL;
  if (FAILED(SHGetPropertyStoreForWindow(window, &ID_PROPERTY_STORE, (void **)&store)) || !store) return;
  PROPVARIANT current;
  PropVariantInit(&current);
  int already = SUCCEEDED(IPropertyStore_GetValue(store, &KEY_APP_ID, &current)) && current.vt == VT_LPWSTR &&
                current.pwszVal && wcscmp(current.pwszVal, APP_ID) == 0;
  PropVariantClear(&current);
  if (!already) {
    static wchar_t command[PATH_CHARS + 2];
    static wchar_t icon[PATH_CHARS + 2];
    _snwprintf(command, PATH_CHARS + 2, L"\"%ls\"", self_path);
    _snwprintf(icon, PATH_CHARS + 2, L"%ls,0", self_path);
    const wchar_t *values[] = {command, icon, L"Tolvane", APP_ID};
    const PROPERTYKEY *keys[] = {&KEY_RELAUNCH_COMMAND, &KEY_RELAUNCH_ICON, &KEY_RELAUNCH_NAME, &KEY_APP_ID};
    for (int i = 0; i < 4; i++) {
      PROPVARIANT value;
      PropVariantInit(&value);
      size_t bytes = (wcslen(values[i]) + 1) * sizeof(wchar_t);
      value.pwszVal = CoTaskMemAlloc(bytes);
      if (!value.pwszVal) break;
      memcpy(value.pwszVal, values[i], bytes);
      value.vt = VT_LPWSTR;
      IPropertyStore_SetValue(store, keys[i], &value);
      PropVariantClear(&value);
    }
    IPropertyStore_Commit(store);
  }
  IPropertyStore_Release(store);
}

/* A top-level window of one of the program's processes (they all run in this program's job). */
static void consider(HWND window) {
  if (GetAncestor(window, GA_ROOT) != window) return;
  DWORD pid = 0;
  GetWindowThreadProcessId(window, &pid);
  if (pid == 0 || pid == GetCurrentProcessId()) return;
  HANDLE process = OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, FALSE, pid);
  if (!process) return;
  BOOL inside = FALSE;
  if (IsProcessInJob(process, job, &inside) && inside) set_identity(window);
  CloseHandle(process);
}

static BOOL CALLBACK consider_each(HWND window, LPARAM unused) {
  (void)unused;
  consider(window);
  return TRUE;
}

static void CALLBACK window_shown(HWINEVENTHOOK hook, DWORD event, HWND window, LONG object, LONG child,
                                  DWORD thread, DWORD time) {
  (void)hook, (void)event, (void)thread, (void)time;
  if (window && object == OBJID_WINDOW && child == CHILDID_SELF) consider(window);
}

/* Ctrl+C and Ctrl+Break reach every process of the console: the runtime handles them, and this
   program waits for its exit code. */
static BOOL WINAPI keep_waiting(DWORD event) {
  (void)event;
  return TRUE;
}

int WINAPI wWinMain(HINSTANCE instance, HINSTANCE previous, PWSTR unused, int show) {
  (void)instance, (void)previous, (void)unused, (void)show;
  const LauncherTexts *t = texts();
  SetCurrentProcessExplicitAppUserModelID(APP_ID);

  static wchar_t folder[PATH_CHARS], runtime[PATH_CHARS], launcher[PATH_CHARS], package[PATH_CHARS];
  if (!program_folder(folder, PATH_CHARS)) return fail(t->missing, L"Tolvane.exe", NULL);
  _snwprintf(runtime, PATH_CHARS, L"%lsruntime\\node.exe", folder);
  _snwprintf(launcher, PATH_CHARS, L"%lsresources\\launcher.mjs", folder);
  _snwprintf(package, PATH_CHARS, L"%lsresources\\app.pak", folder);
  const wchar_t *needed[] = {runtime, launcher, package};
  for (int i = 0; i < 3; i++) {
    if (!is_file(needed[i])) return fail(t->missing, needed[i], NULL);
  }

  const wchar_t *tail = arguments_tail();
  size_t size = wcslen(runtime) + wcslen(launcher) + wcslen(tail) + 8;
  wchar_t *command = HeapAlloc(GetProcessHeap(), 0, size * sizeof(wchar_t));
  if (!command) return fail(t->cannot_run, runtime, L"out of memory");
  _snwprintf(command, size, L"\"%ls\" \"%ls\"%ls%ls", runtime, launcher, *tail ? L" " : L"", tail);

  STARTUPINFOW start;
  ZeroMemory(&start, sizeof start);
  start.cb = sizeof start;
  DWORD flags = CREATE_UNICODE_ENVIRONMENT | CREATE_SUSPENDED;
  HANDLE in = GetStdHandle(STD_INPUT_HANDLE), out = GetStdHandle(STD_OUTPUT_HANDLE),
         err = GetStdHandle(STD_ERROR_HANDLE);
  if (usable(in) || usable(out) || usable(err)) {
    /* Handles given by the caller (pipes, files): passed on, the missing ones as NUL. */
    start.dwFlags = STARTF_USESTDHANDLES;
    start.hStdInput = usable(in) ? inheritable(in) : open_inheritable(L"NUL", GENERIC_READ);
    start.hStdOutput = usable(out) ? inheritable(out) : open_inheritable(L"NUL", GENERIC_WRITE);
    start.hStdError = usable(err) ? inheritable(err) : open_inheritable(L"NUL", GENERIC_WRITE);
    flags |= CREATE_NO_WINDOW;
  } else if (AttachConsole(ATTACH_PARENT_PROCESS)) {
    /* Started from a console: the runtime writes to it and reads from it. */
    SetConsoleCtrlHandler(keep_waiting, TRUE);
    start.dwFlags = STARTF_USESTDHANDLES;
    start.hStdInput = open_inheritable(L"CONIN$", GENERIC_READ | GENERIC_WRITE);
    start.hStdOutput = open_inheritable(L"CONOUT$", GENERIC_READ | GENERIC_WRITE);
    start.hStdError = open_inheritable(L"CONOUT$", GENERIC_READ | GENERIC_WRITE);
  } else {
    /* Started from the desktop: a console without a window, which the tools inherit. */
    flags |= CREATE_NO_WINDOW;
  }

  /* Every process of the program runs in this job, so that its windows can be told apart from
     other programs' windows; a child may still leave it (a restart after an update). */
  job = CreateJobObjectW(NULL, NULL);
  if (job) {
    JOBOBJECT_EXTENDED_LIMIT_INFORMATION limits;
    ZeroMemory(&limits, sizeof limits);
    limits.BasicLimitInformation.LimitFlags = JOB_OBJECT_LIMIT_BREAKAWAY_OK;
    SetInformationJobObject(job, JobObjectExtendedLimitInformation, &limits, sizeof limits);
  }

  PROCESS_INFORMATION child;
  if (!CreateProcessW(runtime, command, NULL, NULL, TRUE, flags, NULL, folder, &start, &child)) {
    DWORD code = GetLastError();
    wchar_t *reason = NULL;
    FormatMessageW(FORMAT_MESSAGE_ALLOCATE_BUFFER | FORMAT_MESSAGE_FROM_SYSTEM | FORMAT_MESSAGE_IGNORE_INSERTS, NULL,
                   code, 0, (LPWSTR)&reason, 0, NULL);
    if (reason) {
      size_t n = wcslen(reason);
      while (n > 0 && (reason[n - 1] == L'\n' || reason[n - 1] == L'\r' || reason[n - 1] == L'.')) reason[--n] = 0;
    }
    int result = fail(t->cannot_run, runtime, reason ? reason : L"?");
    LocalFree(reason);
    return result;
  }
  int tracked = job && AssignProcessToJobObject(job, child.hProcess);
  ResumeThread(child.hThread);
  CloseHandle(child.hThread);

  HWINEVENTHOOK hook = NULL;
  if (tracked && SUCCEEDED(CoInitializeEx(NULL, COINIT_APARTMENTTHREADED))) {
    hook = SetWinEventHook(EVENT_OBJECT_SHOW, EVENT_OBJECT_SHOW, NULL, window_shown, 0, 0,
                           WINEVENT_OUTOFCONTEXT | WINEVENT_SKIPOWNPROCESS);
  }
  /* Window events arrive as messages of this thread; a sweep every few seconds catches a window
     whose identity was set back. */
  for (;;) {
    DWORD woke = MsgWaitForMultipleObjects(1, &child.hProcess, FALSE, tracked ? 5000 : INFINITE, QS_ALLINPUT);
    if (woke == WAIT_OBJECT_0 || woke == WAIT_FAILED) break;
    if (woke == WAIT_TIMEOUT) {
      EnumWindows(consider_each, 0);
      continue;
    }
    MSG message;
    while (PeekMessageW(&message, NULL, 0, 0, PM_REMOVE)) DispatchMessageW(&message);
  }
  if (hook) UnhookWinEvent(hook);

  DWORD code = EXIT_CANNOT_START;
  GetExitCodeProcess(child.hProcess, &code);
  CloseHandle(child.hProcess);
  return (int)code;
}
