// Draws the reference from this server's own document; every asset comes from this server.
window.addEventListener('load', function () {
  const SwaggerUIBundle = /** @type {any} */ (window).SwaggerUIBundle;
  SwaggerUIBundle({
    url: '/docs/openapi.json',
    dom_id: '#reference',
    deepLinking: true,
    docExpansion: 'list',
    defaultModelsExpandDepth: 0,
    validatorUrl: null,
  });
});
