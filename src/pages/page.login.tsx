// The "login" window's page.

import { PlaceholderPage } from "../components/PlaceholderPage";

export function Login() {
  return <PlaceholderPage name="Login" />;
}

export default Login;
