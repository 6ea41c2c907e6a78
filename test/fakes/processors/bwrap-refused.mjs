#!/usr/bin/env node
// Answers as bubblewrap does where the kernel allows no user namespaces.
process.stderr.write("bwrap: No permissions to create a new namespace, likely because the kernel does not allow non-privileged user namespaces.\n");
process.exit(1);
