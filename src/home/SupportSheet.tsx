import './SupportSheet.css';

/** The support sheet's content: a payment code to scan with Yape. */
export function SupportContent() {
  return (
    <div className="support">
      <h2 className="support-title">☕ Invítame un café</h2>
      <p className="support-text">
        Tu apoyo mantiene esta herramienta gratuita, independiente y sin anuncios.
      </p>
      <img
        className="support-image"
        src="assets/yape-quorvat.png"
        alt="Código QR de Yape para apoyar a Nafteo"
      />
      <p className="support-scan">Escanea con Yape</p>
    </div>
  );
}
