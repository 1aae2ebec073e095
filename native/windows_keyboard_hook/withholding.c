#include "withholding.h"

#include <stdlib.h>

static int parse_number(const char **cursor, unsigned limit, unsigned *value) {
  const char *p = *cursor;
  unsigned number = 0;
  if (*p < '0' || *p > '9') return 0;
  while (*p >= '0' && *p <= '9') {
    number = number * 10 + (unsigned)(*p - '0');
    if (number > limit) return 0;
    p++;
  }
  *cursor = p;
  *value = number;
  return 1;
}

static int parse_entry(const char **cursor, struct reservation *entry) {
  unsigned mask;
  if (!parse_number(cursor, 0xFFFF, &entry->key) || entry->key == 0 || **cursor != ':') return 0;
  do {
    (*cursor)++;
    if (!parse_number(cursor, 255, &mask)) return 0;
    entry->masks[mask >> 3] |= (unsigned char)(1 << (mask & 7));
  } while (**cursor == ',');
  return 1;
}

struct reservation_table *reservation_table_parse(const char *line) {
  static const char keyword[] = "reserve";
  for (const char *k = keyword; *k != '\0'; k++, line++)
    if (*line != *k) return NULL;
  struct reservation_table *table = calloc(1, sizeof *table);
  if (table == NULL) return NULL;
  int valid = 1;
  while (valid && *line == ' ') {
    line++;
    valid = table->count < MAX_RESERVATIONS && parse_entry(&line, &table->entries[table->count]);
    table->count++;
  }
  if (!valid || *line != '\0') {
    free(table);
    return NULL;
  }
  return table;
}

void withholding_replace(struct withholding *state, struct reservation_table *table) {
  free(state->table);
  state->table = table;
}

static int reserved(const struct reservation_table *table, unsigned key, unsigned mask) {
  if (table == NULL) return 0;
  for (unsigned i = 0; i < table->count; i++) {
    const struct reservation *entry = &table->entries[i];
    if (entry->key == key && ((entry->masks[(mask & 0xFF) >> 3] >> (mask & 7)) & 1)) return 1;
  }
  return 0;
}

int withholding_holds(const struct withholding *state, unsigned key) {
  return (state->held[(key & 0xFFFF) >> 3] >> (key & 7)) & 1;
}

int withholding_press(struct withholding *state, unsigned key, unsigned mask) {
  if (withholding_holds(state, key)) return 1;
  if (!reserved(state->table, key, mask)) return 0;
  state->held[(key & 0xFFFF) >> 3] |= (unsigned char)(1 << (key & 7));
  return 1;
}

int withholding_release(struct withholding *state, unsigned key) {
  if (!withholding_holds(state, key)) return 0;
  state->held[(key & 0xFFFF) >> 3] &= (unsigned char)~(1 << (key & 7));
  return 1;
}
