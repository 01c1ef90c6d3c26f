// The browser has neither Android's VPN settings nor an app settings page.
export function openVpnSettings(): void {}
