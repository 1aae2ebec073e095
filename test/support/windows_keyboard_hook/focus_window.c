/* A window for the keyboard hook tests: it takes the keyboard focus and writes each key message it
   receives as a line on stdout ("keydown VK", "keyup VK", "char CODE"), after "focus" once it has
   the focus. */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <stdio.h>

static void say(const char *what, WPARAM value) {
  printf("%s %u\n", what, (unsigned)value);
  fflush(stdout);
}

static void say_focus(void) {
  printf("focus\n");
  fflush(stdout);
}

static LRESULT CALLBACK procedure(HWND window, UINT message, WPARAM w, LPARAM l) {
  switch (message) {
    case WM_SETFOCUS: say_focus(); return 0;
    case WM_KEYDOWN: case WM_SYSKEYDOWN: say("keydown", w); return 0;
    case WM_KEYUP: case WM_SYSKEYUP: say("keyup", w); return 0;
    case WM_CHAR: case WM_SYSCHAR: say("char", w); return 0;
    case WM_DESTROY: PostQuitMessage(0); return 0;
    default: return DefWindowProcW(window, message, w, l);
  }
}

int main(void) {
  WNDCLASSW type = { 0 };
  type.lpfnWndProc = procedure;
  type.hInstance = GetModuleHandleW(NULL);
  type.lpszClassName = L"VordaFocusWindow";
  RegisterClassW(&type);
  HWND window = CreateWindowExW(0, type.lpszClassName, L"Vorda focus window", WS_OVERLAPPEDWINDOW | WS_VISIBLE,
                                0, 0, 400, 300, NULL, NULL, type.hInstance, NULL);
  SetForegroundWindow(window);
  SetFocus(window);
  MSG message;
  while (GetMessageW(&message, NULL, 0, 0) > 0) {
    TranslateMessage(&message);
    DispatchMessageW(&message);
  }
  return 0;
}
