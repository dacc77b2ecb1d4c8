# The link service and its built app as one image: `docker compose up` (compose.yaml) or
# `docker build -t tevalo . && docker run --rm -p 127.0.0.1:8080:8080 -v tevalo-data:/data tevalo`.
# Every setting comes from the environment, as for `npm start` (README: Settings); the catalogue is the SQLite
# file /data/tevalo.db unless DATABASE_URL names a PostgreSQL database.
# The base image is an argument so that the same file builds from the official Node image anywhere and from a
# locally made stand-in where no registry is reachable (scripts/container_smoke.sh).
ARG BASE=node:20-bookworm-slim

# ---- a base with the compilers: better-sqlite3 (and the icon font's ttf2woff2) build from source when no
# prebuilt binary can be fetched; against the running Node's own headers, so node-gyp downloads nothing ----
FROM ${BASE} AS toolchain
RUN apt-get update \
 && DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends python3 make g++ \
 && rm -rf /var/lib/apt/lists/*
ENV npm_config_nodedir=/usr/local npm_config_update_notifier=false npm_config_fund=false npm_config_audit=false
WORKDIR /src
COPY package.json package-lock.json ./
COPY contract/package.json contract/
COPY app/package.json app/
COPY server/package.json server/
COPY e2e/package.json e2e/
COPY test_support/package.json test_support/

# ---- every dependency, then the app's production build and server/dist ----
FROM toolchain AS build
RUN npm ci
COPY . .
RUN npm run build

# ---- the production dependencies of the service alone (no app, no build or test tools); better-sqlite3, the
# one of them with an install step, is taken as the build stage compiled it (same lockfile, same version) ----
FROM toolchain AS deps
# What the lockfile nests under server/ (versions that differ from the hoisted ones) lives in server/node_modules.
RUN npm ci --omit=dev --workspace server --ignore-scripts && rm -rf node_modules/@tevalo \
 && mkdir -p server/node_modules
COPY --from=build /src/node_modules/better-sqlite3/build/Release/better_sqlite3.node node_modules/better-sqlite3/build/Release/
RUN node -e "new (require('better-sqlite3'))(':memory:').prepare('SELECT 1').get()"

# ---- what runs: Node, tini, the service's dependencies, server/dist and the built app ----
FROM ${BASE}
# tini as PID 1 passes SIGTERM on, so the service drains and stops at once (and reaps what it started).
RUN apt-get update \
 && DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends tini \
 && rm -rf /var/lib/apt/lists/* \
 && groupadd --system --gid 10001 tevalo \
 && useradd --system --uid 10001 --gid tevalo --home-dir /app --no-create-home --shell /usr/sbin/nologin tevalo \
 && mkdir -p /data && chown tevalo:tevalo /data
WORKDIR /app
COPY --from=deps /src/node_modules ./node_modules
COPY --from=deps /src/server/node_modules ./server/node_modules
COPY --from=build /src/server/package.json ./server/package.json
COPY --from=build /src/server/dist ./server/dist
COPY --from=build /src/app/dist ./app/dist
COPY docker/catalogue /usr/local/bin/catalogue
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8080 DB_PATH=/data/tevalo.db APP_DIR=/app/app/dist
VOLUME /data
EXPOSE 8080
USER tevalo
HEALTHCHECK --interval=10s --timeout=3s --start-period=60s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
ENTRYPOINT ["/usr/bin/tini", "--"]
CMD ["node", "--enable-source-maps", "server/dist/main.js"]
