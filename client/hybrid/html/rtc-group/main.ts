// The group call page: a self-contained page shown in a web view.
document.getElementById('app')!.textContent = '';
