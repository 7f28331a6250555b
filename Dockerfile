# Corvane in a container. Build: docker build -t corvane .
# Run:   docker run -p 8080:8080 -v corvane-data:/data corvane
# The build stage makes a release with scripts/release.sh (the same script CI
# runs and checks); the running stage holds only that release.

FROM node:20-bookworm AS build
WORKDIR /src
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
RUN scripts/release.sh /release

FROM node:20-bookworm-slim
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080 \
    CORVANE_DB=/data/corvane.sqlite \
    CORVANE_UPLOADS_DIR=/data/uploads \
    CORVANE_BUILD=off
RUN groupadd --system corvane && useradd --system --gid corvane --home-dir /data --no-create-home corvane \
    && mkdir -p /data && chown corvane:corvane /data
WORKDIR /app
COPY --from=build /release /app
USER corvane
# The database (and anything an earlier version left in the uploads folder).
VOLUME ["/data"]
EXPOSE 8080 8081
HEALTHCHECK --interval=15s --timeout=5s --start-period=60s --retries=3 \
    CMD node -e "fetch('http://127.0.0.1:'+(process.env.PORT||8080)+'/healthz').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"
STOPSIGNAL SIGTERM
# Node itself as the container's first process: the signal reaches the server directly.
CMD ["node", "server/launch.mjs", "server"]
