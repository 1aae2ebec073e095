/*
 * The Windows keyboard hook helper. It speaks the line protocol of
 * src/platform/native_keyboard_windows_protocol.ts:
 *
 *   stdin   reserve [KEY:MASK,MASK,... ...]     replaces every reservation at once
 *   stdout  ready                               the hook is installed
 *           key KEY down|up MASK REPEAT CONSUMED  one key event (0 or 1 for the flags)
 *           keys AFTER [KEY,KEY,...]            keys physically down, after AFTER key lines
 *           reserved COUNT                      a reserve line took effect
 *           stopped REASON                      the hook is gone; the helper then ends
 *
 * A WH_KEYBOARD_LL hook runs on the main thread with its message loop. The system removes a hook
 * that answers too slowly, so the hook procedure decides by table lookup alone and never waits for
 * a pipe: lines go to an in-memory queue that a writer thread drains. A reader thread turns stdin
 * into tables posted to the hook thread, which owns all state. The helper ends when stdin closes.
 */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "withholding.h"

#define WM_APP_RESERVE (WM_APP + 1)
#define WM_APP_BAD_INPUT (WM_APP + 2)
#define PHYSICAL_POLL_MS 50
#define OUTPUT_CAPACITY (256 * 1024)
#define INPUT_LINE_CAPACITY (32 * 1024)
#define KEY_NUMBERS 0x10000

/* ---- output: the hook thread appends, the writer thread writes ---- */

static CRITICAL_SECTION output_lock;
static HANDLE output_ready;
static char output_queue[OUTPUT_CAPACITY];
static size_t output_length;
static BOOL output_overflowed;
static BOOL output_closing;

static void emit(const char *line) {
  size_t length = strlen(line);
  EnterCriticalSection(&output_lock);
  if (output_length + length + 1 > OUTPUT_CAPACITY) {
    output_overflowed = TRUE;
  } else {
    memcpy(output_queue + output_length, line, length);
    output_queue[output_length + length] = '\n';
    output_length += length + 1;
  }
  LeaveCriticalSection(&output_lock);
  SetEvent(output_ready);
}

static DWORD WINAPI write_output(LPVOID unused) {
  static char batch[OUTPUT_CAPACITY];
  HANDLE out = GetStdHandle(STD_OUTPUT_HANDLE);
  (void)unused;
  for (;;) {
    WaitForSingleObject(output_ready, INFINITE);
    EnterCriticalSection(&output_lock);
    size_t length = output_length;
    BOOL overflowed = output_overflowed;
    BOOL closing = output_closing;
    memcpy(batch, output_queue, length);
    output_length = 0;
    LeaveCriticalSection(&output_lock);
    DWORD written = 0;
    for (size_t done = 0; done < length; done += written) {
      /* A parent that stopped reading has nobody left to report to. */
      if (!WriteFile(out, batch + done, (DWORD)(length - done), &written, NULL)) ExitProcess(1);
    }
    if (overflowed) {
      /* A lost event could be a lost release: better no hook than a stuck key. */
      static const char line[] = "stopped The keyboard hook's events were not read in time\n";
      WriteFile(out, line, sizeof line - 1, &written, NULL);
      ExitProcess(1);
    }
    if (closing) return 0;
  }
}

/* ---- key numbers ---- */

static unsigned native_key_of_scan(DWORD vk, unsigned scan, BOOL extended) {
  /* The system reports these with numbers of other keys (NumLock as extended, Pause as NumLock). */
  if (vk == VK_NUMLOCK) return 69;
  if (vk == VK_PAUSE) return 0x0E45;
  if (vk == VK_RSHIFT) return 54;
  if (vk == VK_SNAPSHOT) return 0x0E37;
  if (!extended) return scan;
  if (scan == 0x48 || scan == 0x4B || scan == 0x4D || scan == 0x50) return 0xE000 + scan;
  return 0x0E00 + scan;
}

static unsigned native_key_of_vk(DWORD vk) {
  UINT scan = MapVirtualKeyW(vk, MAPVK_VK_TO_VSC_EX);
  return native_key_of_scan(vk, scan & 0xFF, (scan >> 8) == 0xE0);
}

static unsigned native_key_of_event(const KBDLLHOOKSTRUCT *event) {
  unsigned scan = event->scanCode & 0xFF;
  if (scan == 0) return native_key_of_vk(event->vkCode);
  return native_key_of_scan(event->vkCode, scan, (event->flags & LLKHF_EXTENDED) != 0);
}

/* Sided modifiers: their virtual keys, key numbers and bits in the modifier mask. */
static const struct { DWORD vk; unsigned key; unsigned bit; } MODIFIERS[] = {
  { VK_LSHIFT, 42, 1 },     { VK_LCONTROL, 29, 2 },     { VK_LWIN, 0x0E5B, 4 },  { VK_LMENU, 56, 8 },
  { VK_RSHIFT, 54, 16 },    { VK_RCONTROL, 0x0E1D, 32 }, { VK_RWIN, 0x0E5C, 64 }, { VK_RMENU, 0x0E38, 128 },
};

/* The system updates the key state after the hook returns, so the event's own key is set here. */
static unsigned modifier_mask(unsigned key, BOOL down) {
  unsigned mask = 0;
  for (size_t i = 0; i < sizeof MODIFIERS / sizeof MODIFIERS[0]; i++) {
    BOOL held = (GetAsyncKeyState((int)MODIFIERS[i].vk) & 0x8000) != 0;
    if (MODIFIERS[i].key == key) held = down;
    if (held) mask |= MODIFIERS[i].bit;
  }
  return mask;
}

/* ---- state, owned by the hook thread ---- */

static struct withholding withholding;
static unsigned char stream_down[KEY_NUMBERS / 8];
/* The virtual key each key was last pressed with, to read its physical state. */
static unsigned short vk_of_key[KEY_NUMBERS];
/* Pressed since the last poll: the system may not have set its key state yet. */
static unsigned char fresh[KEY_NUMBERS / 8];
static unsigned long key_lines;
static DWORD late_after_ms;

static BOOL bit_of(const unsigned char *set, unsigned key) { return (set[key >> 3] >> (key & 7)) & 1; }
static void set_bit(unsigned char *set, unsigned key, BOOL on) {
  if (on) set[key >> 3] |= (unsigned char)(1 << (key & 7));
  else set[key >> 3] &= (unsigned char)~(1 << (key & 7));
}

/* Once stopped, the hook lets every key through until the helper has ended. */
static BOOL stopping;

static void stop_hook(const char *reason) {
  char line[256];
  if (stopping) return;
  stopping = TRUE;
  snprintf(line, sizeof line, "stopped %s", reason);
  emit(line);
  PostQuitMessage(1);
}

static LRESULT CALLBACK keyboard_procedure(int code, WPARAM message, LPARAM data) {
  if (code != HC_ACTION || stopping) return CallNextHookEx(NULL, code, message, data);
  const KBDLLHOOKSTRUCT *event = (const KBDLLHOOKSTRUCT *)data;
  BOOL down = message == WM_KEYDOWN || message == WM_SYSKEYDOWN;
  if (!down && message != WM_KEYUP && message != WM_SYSKEYUP) return CallNextHookEx(NULL, code, message, data);
  /* Past the system's time limit the key already went on without us, and the system may remove
     the hook at any moment: report it stopped so that a fresh one is installed. */
  if (GetTickCount() - event->time > late_after_ms) {
    stop_hook("The keyboard hook answered too late; the system may have removed it");
    return CallNextHookEx(NULL, code, message, data);
  }
  unsigned key = native_key_of_event(event) & 0xFFFF;
  BOOL repeat = down && bit_of(stream_down, key);
  unsigned mask = modifier_mask(key, down);
  BOOL consumed = down ? withholding_press(&withholding, key, mask) : withholding_release(&withholding, key);
  set_bit(stream_down, key, down);
  if (down) {
    vk_of_key[key] = (unsigned short)event->vkCode;
    set_bit(fresh, key, TRUE);
  }
  char line[96];
  snprintf(line, sizeof line, "key %u %s %u %d %d", key, down ? "down" : "up", mask, repeat ? 1 : 0, consumed ? 1 : 0);
  key_lines++;
  emit(line);
  return consumed ? 1 : CallNextHookEx(NULL, code, message, data);
}

/* Keys physically down: those the stream holds whose key is still down (or withheld, which the
   system's key state never shows), and those down before the hook saw them. */
static void report_physical_keys(void) {
  static char last[8192];
  static unsigned char listed[KEY_NUMBERS / 8];
  static unsigned char seen_vk[256];
  char line[8192];
  int length = snprintf(line, sizeof line, "keys %lu", key_lines);
  char separator = ' ';
  memset(listed, 0, sizeof listed);
  memset(seen_vk, 0, sizeof seen_vk);
  for (unsigned key = 1; key < KEY_NUMBERS; key++) {
    if (!bit_of(stream_down, key)) continue;
    unsigned short vk = vk_of_key[key];
    seen_vk[vk & 0xFF] = 1;
    BOOL physical = withholding_holds(&withholding, key) || bit_of(fresh, key) || (GetAsyncKeyState(vk) & 0x8000) != 0;
    if (!physical) continue;
    set_bit(listed, key, TRUE);
    length += snprintf(line + length, sizeof line - (size_t)length, "%c%u", separator, key);
    separator = ',';
  }
  /* From 7 on: below are the mouse buttons. The unsided modifiers stand for nothing on the key table. */
  for (DWORD vk = 7; vk < 255; vk++) {
    if (vk == VK_SHIFT || vk == VK_CONTROL || vk == VK_MENU || seen_vk[vk]) continue;
    if ((GetAsyncKeyState((int)vk) & 0x8000) == 0) continue;
    unsigned key = native_key_of_vk(vk) & 0xFFFF;
    if (key == 0 || bit_of(listed, key) || length > (int)sizeof line - 16) continue;
    set_bit(listed, key, TRUE);
    length += snprintf(line + length, sizeof line - (size_t)length, "%c%u", separator, key);
    separator = ',';
  }
  memset(fresh, 0, sizeof fresh);
  if (strcmp(line, last) == 0) return;
  strcpy(last, line);
  emit(line);
}

/* ---- input: the reader thread parses, the hook thread takes the table ---- */

static DWORD hook_thread;

static DWORD WINAPI read_input(LPVOID unused) {
  static char line[INPUT_LINE_CAPACITY];
  HANDLE in = GetStdHandle(STD_INPUT_HANDLE);
  size_t length = 0;
  BOOL overlong = FALSE;
  (void)unused;
  for (;;) {
    char chunk[4096];
    DWORD got = 0;
    if (!ReadFile(in, chunk, sizeof chunk, &got, NULL) || got == 0) break;
    for (DWORD i = 0; i < got; i++) {
      char c = chunk[i];
      if (c != '\n') {
        if (length + 1 < sizeof line) line[length++] = c;
        else overlong = TRUE;
        continue;
      }
      if (length > 0 && line[length - 1] == '\r') length--;
      line[length] = '\0';
      struct reservation_table *table = overlong ? NULL : reservation_table_parse(line);
      if (table == NULL) {
        PostThreadMessageW(hook_thread, WM_APP_BAD_INPUT, 0, 0);
        return 0;
      }
      PostThreadMessageW(hook_thread, WM_APP_RESERVE, 0, (LPARAM)table);
      length = 0;
      overlong = FALSE;
    }
  }
  PostThreadMessageW(hook_thread, WM_QUIT, 0, 0);
  return 0;
}

/* The system's limit for a hook's answer; since Windows 7 a hook past it is removed. The value is
   a number or a text, like its neighbours in Control Panel\Desktop. */
static DWORD hook_time_limit_ms(void) {
  static const wchar_t key[] = L"Control Panel\\Desktop";
  static const wchar_t name[] = L"LowLevelHooksTimeout";
  DWORD value = 0;
  DWORD size = sizeof value;
  wchar_t text[16];
  if (RegGetValueW(HKEY_CURRENT_USER, key, name, RRF_RT_REG_DWORD, NULL, &value, &size) != ERROR_SUCCESS) {
    size = sizeof text;
    value = RegGetValueW(HKEY_CURRENT_USER, key, name, RRF_RT_REG_SZ, NULL, text, &size) == ERROR_SUCCESS ? wcstoul(text, NULL, 10) : 0;
  }
  return value > 0 && value < 1000 ? value : 1000;
}

int main(void) {
  MSG message;
  /* The thread's message queue must exist before the reader posts to it. */
  PeekMessageW(&message, NULL, WM_USER, WM_USER, PM_NOREMOVE);
  hook_thread = GetCurrentThreadId();
  late_after_ms = hook_time_limit_ms();
  InitializeCriticalSection(&output_lock);
  output_ready = CreateEventW(NULL, FALSE, FALSE, NULL);
  HANDLE writer = CreateThread(NULL, 0, write_output, NULL, 0, NULL);

  int exit_code = 0;
  HHOOK hook = SetWindowsHookExW(WH_KEYBOARD_LL, keyboard_procedure, GetModuleHandleW(NULL), 0);
  if (hook == NULL) {
    char reason[96];
    snprintf(reason, sizeof reason, "stopped The keyboard hook could not be installed (error %lu)", GetLastError());
    emit(reason);
    exit_code = 1;
  } else {
    emit("ready");
    report_physical_keys();
    SetTimer(NULL, 0, PHYSICAL_POLL_MS, NULL);
    CreateThread(NULL, 0, read_input, NULL, 0, NULL);
    BOOL got;
    while ((got = GetMessageW(&message, NULL, 0, 0)) != 0) {
      if (got == -1) {
        stop_hook("The keyboard hook's message loop failed");
        continue;
      }
      switch (message.message) {
        case WM_TIMER:
          report_physical_keys();
          break;
        case WM_APP_RESERVE: {
          struct reservation_table *table = (struct reservation_table *)message.lParam;
          char line[32];
          snprintf(line, sizeof line, "reserved %u", table->count);
          withholding_replace(&withholding, table);
          emit(line);
          break;
        }
        case WM_APP_BAD_INPUT:
          stop_hook("The keyboard hook was sent a line it cannot read");
          break;
        default:
          DispatchMessageW(&message);
      }
    }
    exit_code = (int)message.wParam;
    UnhookWindowsHookEx(hook);
  }
  EnterCriticalSection(&output_lock);
  output_closing = TRUE;
  LeaveCriticalSection(&output_lock);
  SetEvent(output_ready);
  WaitForSingleObject(writer, 5000);
  ExitProcess((UINT)exit_code);
}
