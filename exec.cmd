@rem npm runs scripts through cmd.exe on Windows, which has no exec: package.json's start script
@rem ("exec node --import tsx desktop/start.ts", so that a shell does not stand between npm and the host) runs as it is.
@%*
