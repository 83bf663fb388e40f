// The assistant's floating entry (stand-in): the pill "问小七" at the lower right;
// dragging and the remembered place come with the assistant.
export function DavuVuBubble(props: { onTap: () => void; area?: { width: number; height: number } }) {
  return (
    <button
      type="button"
      className="davu-bubble"
      onClick={props.onTap}
      style={{
        position: 'absolute',
        right: 14,
        bottom: 76,
        width: 104,
        height: 40,
        borderRadius: 20,
        border: '1px solid #E4E7DF',
        background: '#3E5F57',
        color: '#fff',
        fontSize: 14,
        letterSpacing: 2,
        zIndex: 20,
        boxShadow: '0 4px 12px rgba(0,0,0,.15)',
      }}
    >
      问小七
    </button>
  );
}
