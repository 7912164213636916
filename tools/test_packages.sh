#!/usr/bin/env bash
# The Debian packages the tests need, each found by what it installs.
#   tools/test_packages.sh          prints the missing ones, one a line (.ci/run installs them)
#   tools/test_packages.sh --check  says in one line what is missing and fails, before any suite starts
set -uo pipefail

need=()
command -v chromium >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ] || need+=(chromium)
command -v redis-server >/dev/null 2>&1 || need+=(redis-server)
command -v openssl >/dev/null 2>&1 || need+=(openssl)
command -v git >/dev/null 2>&1 || need+=(git)
ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || need+=(postgresql)
[ -x /usr/sbin/sshd ] || need+=(openssh-server)
command -v sudo >/dev/null 2>&1 || need+=(sudo)
command -v python3 >/dev/null 2>&1 || need+=(python3)
{ [ -x /usr/sbin/mariadbd ] || command -v mariadbd >/dev/null 2>&1; } || need+=(mariadb-server)
# The container engine of the Docker tests: podman serving the Engine API, runc, a busybox root for the
# test image, podman-docker's docker command and docker-compose for compose projects.
command -v podman >/dev/null 2>&1 || need+=(podman)
[ -x /usr/sbin/runc ] || need+=(runc)
dpkg -s busybox-static >/dev/null 2>&1 || need+=(busybox-static)
dpkg -s podman-docker >/dev/null 2>&1 || need+=(podman-docker)
[ -x /usr/bin/docker-compose ] || need+=(docker-compose)
# pdftotext reads the recovery-key PDF back in its tests.
command -v pdftotext >/dev/null 2>&1 || need+=(poppler-utils)

if [ "${1:-}" = "--check" ]; then
  if [ ${#need[@]} -gt 0 ]; then
    echo "The tests need Debian packages that are not installed: ${need[*]}. Run 'sudo .ci/run', which installs them and runs the tests." >&2
    exit 1
  fi
  exit 0
fi
[ ${#need[@]} -eq 0 ] || printf '%s\n' "${need[@]}"
