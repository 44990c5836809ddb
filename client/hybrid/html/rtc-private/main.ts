// The private call page: a self-contained page shown in a web view.
document.getElementById('app')!.textContent = '';
