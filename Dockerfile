# The service with the built app and console, as one image. The build stage runs the same commands as CI
# (npm ci, then the workspaces' build scripts); the image runs as an unprivileged user.
#   docker build -t movrika .
#   docker run -p 8080:8080 -v movrika-data:/data --env-file deploy/env.example movrika
FROM node:22-bookworm-slim AS build
WORKDIR /src
# better-sqlite3 builds from source when no prebuilt binary fits
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
COPY admin/package.json admin/
COPY app/package.json app/
COPY contract/package.json contract/
COPY service/package.json service/
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build -w app
RUN npm run build -w admin
RUN npm run build -w service
# what the image needs at run time: the built app, the service, its production packages
RUN npm prune --omit=dev --no-audit --no-fund \
  && rm -rf app/src app/public app/node_modules admin/src admin/node_modules e2e bench docs .ci .git

FROM node:22-bookworm-slim
# pg_dump and pg_restore for `npm run backup` / `npm run restore` on PostgreSQL (Debian 12: 15,
# the server version of deploy/compose.yaml; pg_dump must be at least the server's version)
RUN apt-get update \
  && apt-get install -y --no-install-recommends postgresql-client \
  && rm -rf /var/lib/apt/lists/* \
  && useradd --system --uid 10001 --home-dir /srv/movrika --shell /usr/sbin/nologin movrika \
  && mkdir -p /data \
  && chown movrika:movrika /data
WORKDIR /srv/movrika
COPY --from=build --chown=root:root /src /srv/movrika
ENV NODE_ENV=production \
  HOST=0.0.0.0 \
  PORT=8080 \
  DATA_DIR=/data \
  DEMO=0
USER movrika
VOLUME /data
EXPOSE 8080
HEALTHCHECK --interval=15s --timeout=5s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:'+(process.env.PORT||8080)+'/readyz').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"]
CMD ["node", "--enable-source-maps", "service/dist/main.js"]
