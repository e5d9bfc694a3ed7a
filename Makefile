.PHONY: start test bench web

# Installs what is missing, builds the web app when stale, and starts the organisation server
# with demo data at http://127.0.0.1:8080.
start:
	bash scripts/start.sh

# Installs what is missing (Chromium too, as root) and runs every test.
test:
	bash scripts/test.sh

web:
	bash scripts/build-web.sh --force

bench:
	bash scripts/bench.sh
