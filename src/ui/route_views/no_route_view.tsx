/** The page for a route name the router does not know. */
export function NoRouteView(props: { name: string }) {
  return (
    <div
      style={{
        display: "flex",
        height: "100%",
        alignItems: "center",
        justifyContent: "center",
        background: "#fff",
        padding: 24,
        textAlign: "center",
      }}
    >
      <p data-screen-title="">{`No route defined for ${props.name}`}</p>
    </div>
  );
}
