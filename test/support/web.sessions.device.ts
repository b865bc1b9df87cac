// The named operations of a test device on the service host.
export default {};
