/*
 * korvano.exe: what the shortcuts and the login entry start. A small windowed
 * program (no console window) that starts the newest complete version of the
 * program installed beside it:
 *
 *   <install folder>\korvano.exe
 *   <install folder>\app-1.2.7\node.exe, dist\main\index.js, ...
 *   <install folder>\app-1.2.6\...      the previous one, kept for falling back
 *
 * A version folder counts once the installer has renamed it into place, so a
 * half-copied update is never started. The program tells it has begun by
 * creating the file named in KV_STARTED_FILE; a version that ends before
 * that (a runtime refused by this Windows, a damaged file) is marked "fallo"
 * and the previous version is started instead. When none starts, the reason
 * is shown in a message box and written to %LOCALAPPDATA%\KORVANO\inicio.log.
 *
 * Built by scripts/dist-win.mjs with Debian's mingw-w64:
 *   x86_64-w64-mingw32-gcc -municode -mwindows -Os -s launcher.c -o korvano.exe
 */
#include <windows.h>
#include <shlobj.h>
#include <wchar.h>

#define MAX_VERSIONS 64
#define START_LIMIT_MS 120000
#define FAILED_MARK L"fallo"

typedef struct {
  wchar_t name[64];
  unsigned parts[4];
} Version;

static wchar_t home[MAX_PATH];

/* "app-" followed by one to four dotted numbers, nothing else (".tmp" and ".old" folders are not versions). */
static BOOL parseVersion(const wchar_t *name, Version *v) {
  if (wcsncmp(name, L"app-", 4) != 0 || wcslen(name) >= 64) return FALSE;
  const wchar_t *p = name + 4;
  int n = 0;
  ZeroMemory(v, sizeof *v);
  while (n < 4) {
    if (*p < L'0' || *p > L'9') return FALSE;
    unsigned x = 0;
    while (*p >= L'0' && *p <= L'9') x = x * 10 + (unsigned)(*p++ - L'0');
    v->parts[n++] = x;
    if (*p == 0) break;
    if (*p++ != L'.') return FALSE;
  }
  if (*p != 0) return FALSE;
  wcscpy(v->name, name);
  return TRUE;
}

static int newerFirst(const Version *a, const Version *b) {
  for (int i = 0; i < 4; i++)
    if (a->parts[i] != b->parts[i]) return a->parts[i] > b->parts[i] ? -1 : 1;
  return 0;
}

static BOOL isFile(const wchar_t *p) {
  DWORD a = GetFileAttributesW(p);
  return a != INVALID_FILE_ATTRIBUTES && !(a & FILE_ATTRIBUTE_DIRECTORY);
}

/* The complete versions not marked as failed, newest first. */
static int listVersions(Version *out) {
  wchar_t pattern[MAX_PATH + 16];
  _snwprintf(pattern, MAX_PATH + 16, L"%ls\\app-*", home);
  WIN32_FIND_DATAW fd;
  HANDLE h = FindFirstFileW(pattern, &fd);
  if (h == INVALID_HANDLE_VALUE) return 0;
  int n = 0;
  do {
    Version v;
    if (!(fd.dwFileAttributes & FILE_ATTRIBUTE_DIRECTORY) || !parseVersion(fd.cFileName, &v)) continue;
    wchar_t p[MAX_PATH + 128];
    _snwprintf(p, MAX_PATH + 128, L"%ls\\%ls\\node.exe", home, v.name);
    if (!isFile(p)) continue;
    _snwprintf(p, MAX_PATH + 128, L"%ls\\%ls\\dist\\main\\index.js", home, v.name);
    if (!isFile(p)) continue;
    _snwprintf(p, MAX_PATH + 128, L"%ls\\%ls\\" FAILED_MARK, home, v.name);
    if (isFile(p)) continue;
    if (n < MAX_VERSIONS) out[n++] = v;
  } while (FindNextFileW(h, &fd));
  FindClose(h);
  /* a handful of folders: insertion sort */
  for (int i = 1; i < n; i++)
    for (int j = i; j > 0 && newerFirst(&out[j], &out[j - 1]) < 0; j--) {
      Version t = out[j];
      out[j] = out[j - 1];
      out[j - 1] = t;
    }
  return n;
}

/* The arguments this launcher was given, as typed (after its own name). */
static const wchar_t *ownArguments(void) {
  const wchar_t *c = GetCommandLineW();
  if (*c == L'"') {
    c++;
    while (*c && *c != L'"') c++;
    if (*c) c++;
  } else {
    while (*c && *c != L' ' && *c != L'\t') c++;
  }
  while (*c == L' ' || *c == L'\t') c++;
  return c;
}

static void writeText(const wchar_t *file, const wchar_t *text, BOOL append) {
  HANDLE f = CreateFileW(file, append ? FILE_APPEND_DATA : GENERIC_WRITE, FILE_SHARE_READ, NULL, append ? OPEN_ALWAYS : CREATE_ALWAYS, FILE_ATTRIBUTE_NORMAL, NULL);
  if (f == INVALID_HANDLE_VALUE) return;
  char utf8[4096];
  int len = WideCharToMultiByte(CP_UTF8, 0, text, -1, utf8, sizeof utf8, NULL, NULL);
  DWORD wrote;
  if (len > 1) WriteFile(f, utf8, (DWORD)(len - 1), &wrote, NULL);
  CloseHandle(f);
}

/* The support log: %LOCALAPPDATA%\KORVANO\inicio.log. */
static void logLine(const wchar_t *line) {
  wchar_t dir[MAX_PATH], file[MAX_PATH + 32], stamped[2048];
  if (SHGetFolderPathW(NULL, CSIDL_LOCAL_APPDATA | CSIDL_FLAG_CREATE, NULL, 0, dir) != S_OK) return;
  _snwprintf(file, MAX_PATH + 32, L"%ls\\KORVANO", dir);
  CreateDirectoryW(file, NULL);
  wcscat(file, L"\\inicio.log");
  SYSTEMTIME t;
  GetLocalTime(&t);
  _snwprintf(stamped, 2048, L"%04u-%02u-%02u %02u:%02u:%02u %ls\r\n", t.wYear, t.wMonth, t.wDay, t.wHour, t.wMinute, t.wSecond, line);
  writeText(file, stamped, TRUE);
}

/* Start one version; TRUE once its code has begun. Why it did not, in `why`. */
static BOOL startVersion(const Version *v, wchar_t *why, size_t whyLen) {
  wchar_t dir[MAX_PATH + 64], node[MAX_PATH + 80], started[MAX_PATH + 96];
  static wchar_t cmd[32768];
  _snwprintf(dir, MAX_PATH + 64, L"%ls\\%ls", home, v->name);
  _snwprintf(node, MAX_PATH + 80, L"%ls\\node.exe", dir);
  GetTempPathW(MAX_PATH, started);
  _snwprintf(started + wcslen(started), 64, L"korvano-inicio-%lu-%lu", GetCurrentProcessId(), GetTickCount());
  DeleteFileW(started);
  _snwprintf(cmd, 32768, L"\"%ls\" \"%ls\\dist\\main\\index.js\" %ls", node, dir, ownArguments());
  SetEnvironmentVariableW(L"KV_STARTED_FILE", started);

  STARTUPINFOW si;
  PROCESS_INFORMATION pi;
  ZeroMemory(&si, sizeof si);
  si.cb = sizeof si;
  if (!CreateProcessW(node, cmd, NULL, NULL, FALSE, CREATE_NO_WINDOW, NULL, dir, &si, &pi)) {
    _snwprintf(why, whyLen, L"%ls no se pudo iniciar (error de Windows %lu)", node, GetLastError());
    return FALSE;
  }
  CloseHandle(pi.hThread);
  BOOL ok = FALSE;
  for (DWORD waited = 0; waited < START_LIMIT_MS; waited += 100) {
    if (isFile(started)) {
      ok = TRUE;
      break;
    }
    if (WaitForSingleObject(pi.hProcess, 100) == WAIT_OBJECT_0) {
      DWORD code = 0;
      GetExitCodeProcess(pi.hProcess, &code);
      /* it may have begun and ended at once (another copy already runs): that is a start */
      ok = isFile(started);
      if (!ok) _snwprintf(why, whyLen, L"la versión %ls terminó con el código %lu antes de arrancar", v->name + 4, code);
      break;
    }
  }
  /* slow, but not dead: left running */
  if (!ok && !why[0]) ok = TRUE;
  CloseHandle(pi.hProcess);
  DeleteFileW(started);
  return ok;
}

int WINAPI wWinMain(HINSTANCE inst, HINSTANCE prev, PWSTR args, int show) {
  (void)inst; (void)prev; (void)args; (void)show;
  DWORD len = GetModuleFileNameW(NULL, home, MAX_PATH);
  if (len == 0 || len >= MAX_PATH) return 1;
  /* the program writes this launcher, not its own runtime, into the login entry */
  SetEnvironmentVariableW(L"KV_LAUNCHER", home);
  *wcsrchr(home, L'\\') = 0;

  Version versions[MAX_VERSIONS];
  int n = listVersions(versions);
  wchar_t why[1024] = L"no hay ninguna versión completa de KORVANO en esta carpeta";
  for (int i = 0; i < n; i++) {
    why[0] = 0;
    if (startVersion(&versions[i], why, 1024)) {
      wchar_t line[128];
      _snwprintf(line, 128, L"iniciada la versión %ls", versions[i].name + 4);
      logLine(line);
      return 0;
    }
    logLine(why);
    /* the previous version takes over; this one is not tried again until it is installed anew */
    if (i + 1 < n) {
      wchar_t mark[MAX_PATH + 96];
      _snwprintf(mark, MAX_PATH + 96, L"%ls\\%ls\\" FAILED_MARK, home, versions[i].name);
      writeText(mark, why, FALSE);
      wchar_t line[1200];
      _snwprintf(line, 1200, L"se inicia la versión anterior, %ls", versions[i + 1].name + 4);
      logLine(line);
    }
  }
  if (n == 0) logLine(why);
  wchar_t text[2048];
  _snwprintf(text, 2048,
             L"KORVANO no pudo iniciarse: %ls.\n\n"
             L"KORVANO necesita Windows 10 o posterior (64 bits). Si este equipo ya lo tiene, vuelve a instalar KORVANO; "
             L"si sigue sin abrir, envía a soporte el archivo inicio.log de la carpeta %%LOCALAPPDATA%%\\KORVANO.",
             why);
  MessageBoxW(NULL, text, L"KORVANO", MB_OK | MB_ICONERROR | MB_SETFOREGROUND);
  return 2;
}
