# Runs a command in a pseudo-terminal, as a person at a terminal would, and types ANSWER each time
# PROMPT appears in what it prints. Everything printed is passed on; the exit code is the command's.
# Usage: python3 pty_answerer.py PROMPT ANSWER COMMAND [ARGUMENT...]
import os
import pty
import sys

prompt = sys.argv[1].encode()
answer = sys.argv[2].encode().decode("unicode_escape").encode()
command = sys.argv[3:]

pid, terminal = pty.fork()
if pid == 0:
    os.execvp(command[0], command)

seen = b""
answered = 0
while True:
    try:
        data = os.read(terminal, 4096)
    except OSError:
        # The terminal's other end is gone once every process that held it has ended.
        break
    if not data:
        break
    sys.stdout.buffer.write(data)
    sys.stdout.flush()
    seen += data
    while seen.count(prompt) > answered:
        os.write(terminal, answer)
        answered += 1

_, status = os.waitpid(pid, 0)
sys.exit(os.waitstatus_to_exitcode(status))
