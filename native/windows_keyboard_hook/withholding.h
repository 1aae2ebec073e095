/* Which key events the hook withholds: a table lookup, with nothing the hook procedure waits for.
   Mirrors the decisions of src/platform/native_keyboard_windows_protocol.ts. */
#ifndef WITHHOLDING_H
#define WITHHOLDING_H

#define MAX_RESERVATIONS 64

struct reservation {
  unsigned key;
  /* Bit m is set when a press under modifier mask m is reserved. */
  unsigned char masks[32];
};

struct reservation_table {
  unsigned count;
  struct reservation entries[MAX_RESERVATIONS];
};

struct withholding {
  struct reservation_table *table;
  /* Keys whose press was withheld and whose release is still to come. */
  unsigned char held[0x10000 / 8];
};

/* Parses "reserve" followed by " KEY:MASK,MASK,..." entries; NULL for anything else. */
struct reservation_table *reservation_table_parse(const char *line);

/* Takes the table and frees the one before. Keys already withheld stay so until released. */
void withholding_replace(struct withholding *state, struct reservation_table *table);

/* A press: withheld when the key is held back already (a repeat) or reserved under the mask. */
int withholding_press(struct withholding *state, unsigned key, unsigned mask);

/* A release: withheld exactly when its press was. */
int withholding_release(struct withholding *state, unsigned key);

int withholding_holds(const struct withholding *state, unsigned key);

#endif
