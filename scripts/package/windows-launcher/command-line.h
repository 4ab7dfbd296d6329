/* The command line after the program's own name, exactly as it was given: the tail that a
   program starting another one passes on as it is, never parsed and quoted again. The name is
   split off as Windows itself does (a quoted name ends at the next quote, another at a blank). */
static const wchar_t *arguments_tail(void) {
  const wchar_t *p = GetCommandLineW();
  if (*p == L'"') {
    p++;
    while (*p && *p != L'"') p++;
    if (*p) p++;
  } else {
    while (*p && *p != L' ' && *p != L'\t') p++;
  }
  while (*p == L' ' || *p == L'\t') p++;
  return p;
}
