# Release builds, one target per build computer (README, "Releases"). Each starts from a clean install of
# the locked dependencies; the native modules are rebuilt for Electron before packaging.
.PHONY: windows mac_intel mac_m1 mac_m1_new

# The disk-image maker is installed again after the rebuild: its native parts are built for the machine.
DMG_MAKER = @electron-forge/maker-dmg@$(shell node -p "require('./package.json').devDependencies['@electron-forge/maker-dmg']")
ARM64 = arch -arm64 /bin/zsh -l -c

windows:
	rm -rf node_modules
	npm ci
	npm run rebuild
	npm run release:win

mac_intel:
	rm -rf node_modules out
	npm ci
	npm run rebuild
	npm install --no-save $(DMG_MAKER)
	npm run make

mac_m1:
	rm -rf node_modules
	$(ARM64) "npm ci"
	$(ARM64) "npm run rebuild:m1"
	$(ARM64) "npm install --no-save $(DMG_MAKER)"
	$(ARM64) "npm run make"

mac_m1_new:
	rm -rf node_modules out
	npm ci
	npm run make:m1
