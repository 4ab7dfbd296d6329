/*
 * browser-wrapper.exe, for the CI check on Windows only (never packaged): starts the browser named
 * by TOLVANE_WRAPPED_BROWSER with a debugging port added before the arguments it was given, so
 * that scripts/ci/smoke.mjs can look at the page the installed program opened. Everything the
 * program hands its browser passes through: the command line's tail as it is, the standard
 * handles, the C runtime's table of further handles (the DevTools pipe on descriptors 3 and 4)
 * and the exit code.
 */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <wchar.h>

#include "command-line.h"

int wmain(void) {
  static wchar_t browser[32768];
  DWORD n = GetEnvironmentVariableW(L"TOLVANE_WRAPPED_BROWSER", browser, 32768);
  if (n == 0 || n >= 32768) return 2;
  const wchar_t *tail = arguments_tail();
  size_t size = wcslen(browser) + wcslen(tail) + 64;
  wchar_t *command = HeapAlloc(GetProcessHeap(), 0, size * sizeof(wchar_t));
  if (!command) return 2;
  _snwprintf(command, size, L"\"%ls\" --remote-debugging-port=0 %ls", browser, tail);

  STARTUPINFOW mine, start;
  GetStartupInfoW(&mine);
  ZeroMemory(&start, sizeof start);
  start.cb = sizeof start;
  start.dwFlags = STARTF_USESTDHANDLES;
  start.hStdInput = GetStdHandle(STD_INPUT_HANDLE);
  start.hStdOutput = GetStdHandle(STD_OUTPUT_HANDLE);
  start.hStdError = GetStdHandle(STD_ERROR_HANDLE);
  /* The handles this table names were inherited, so they are this process's too, at the same values. */
  start.cbReserved2 = mine.cbReserved2;
  start.lpReserved2 = mine.lpReserved2;

  PROCESS_INFORMATION child;
  if (!CreateProcessW(browser, command, NULL, NULL, TRUE, CREATE_UNICODE_ENVIRONMENT, NULL, NULL, &start, &child))
    return 3;
  CloseHandle(child.hThread);
  WaitForSingleObject(child.hProcess, INFINITE);
  DWORD code = 1;
  GetExitCodeProcess(child.hProcess, &code);
  return (int)code;
}
