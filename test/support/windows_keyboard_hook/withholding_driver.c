/* Runs the helper's withholding decisions on this machine, one answer line for each input line:
   a reserve line answers "reserved COUNT" or "refused", "press KEY MASK" and "release KEY" answer
   1 when the event is withheld and 0 when it goes on. */
#include <stdio.h>
#include <string.h>

#include "withholding.h"

static struct withholding state;

int main(void) {
  static char line[64 * 1024];
  while (fgets(line, sizeof line, stdin) != NULL) {
    line[strcspn(line, "\n")] = '\0';
    unsigned key, mask;
    if (sscanf(line, "press %u %u", &key, &mask) == 2) {
      printf("%d\n", withholding_press(&state, key, mask));
    } else if (sscanf(line, "release %u", &key) == 1) {
      printf("%d\n", withholding_release(&state, key));
    } else {
      struct reservation_table *table = reservation_table_parse(line);
      if (table == NULL) {
        printf("refused\n");
      } else {
        printf("reserved %u\n", table->count);
        withholding_replace(&state, table);
      }
    }
    fflush(stdout);
  }
  return 0;
}
