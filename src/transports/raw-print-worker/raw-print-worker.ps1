# The print worker's launcher. The station starts it once (powershell.exe -NoProfile
# -NonInteractive -ExecutionPolicy Bypass -File raw-print-worker.ps1) and keeps it for its whole
# life: it loads the worker's C# (compiled once, then kept beside the sources), then serves the
# line protocol on standard input and output (UTF-8 without a byte-order mark) until "QUIT" or the
# end of input.
#
# Compiling. The C# compiler that Windows PowerShell drives cannot always read paths outside the
# system's code page: a profile folder with a non-ASCII user name (where an installed app and the
# temporary folder live) or some system locales can make it fail. So the sources are read here as
# text and handed to the compiler as text, and the compiler's own files (its sources, its command
# file, its output) go to a folder whose path is plain ASCII. The compiled assembly is then kept
# beside the sources under a name keyed by the sources' hash, so a later start loads it instead of
# compiling again (a second or more saved), and changed sources are never served by an old build.
# A folder that cannot be written only means compiling again at the next start.
#
# A failure of the launcher itself (a missing source, a compile error) is written to standard
# error as one plain line, never as PowerShell's CLIXML error records, and the launcher exits 1;
# the station reports that line as the reason the worker did not start.
$ErrorActionPreference = 'Stop'
# Standard output carries the protocol alone: a progress record or a warning written there (as a
# redirected console host does) would be read as an answer.
$ProgressPreference = 'SilentlyContinue'
$WarningPreference = 'SilentlyContinue'

# The worker's C# sources, in the order they are compiled.
$SourceNames = @('Barcodes.cs', 'Spooler.cs', 'Drawing.cs', 'Worker.cs')
# The kept assembly: "Quillet.PrintWorker.<first 16 hex digits of the sources' SHA-256>.dll".
$AssemblyPrefix = 'Quillet.PrintWorker.'

function Test-PlainAscii([string] $Path) {
    return ($Path -ne '') -and ($Path -cmatch '^[\x20-\x7E]+$')
}

# The sources' key: SHA-256 over each file's name and text (UTF-8), in compile order.
function Get-SourceKey([string[]] $Names, [string[]] $Texts) {
    $utf8 = New-Object System.Text.UTF8Encoding $false
    $builder = New-Object System.Text.StringBuilder
    for ($i = 0; $i -lt $Names.Count; $i++) {
        $null = $builder.Append($Names[$i]).Append([char]0).Append($Texts[$i]).Append([char]0)
    }
    $sha = [System.Security.Cryptography.SHA256]::Create()
    try {
        $hash = $sha.ComputeHash($utf8.GetBytes($builder.ToString()))
    } finally {
        $sha.Dispose()
    }
    return (-join ($hash | ForEach-Object { $_.ToString('x2') })).Substring(0, 16)
}

# A new, empty folder for the compiler whose path is plain ASCII: the temporary folder when its
# path is, else one below ProgramData, the Windows temporary folder or the public profile.
function New-CompileFolder {
    $name = 'quillet-worker-' + [Guid]::NewGuid().ToString('N')
    $roots = @([System.IO.Path]::GetTempPath())
    if ($env:ProgramData) { $roots += (Join-Path $env:ProgramData 'Quillet') }
    if ($env:SystemRoot) { $roots += (Join-Path $env:SystemRoot 'Temp') }
    if ($env:PUBLIC) { $roots += (Join-Path $env:PUBLIC 'Quillet') }
    foreach ($root in $roots) {
        if (-not (Test-PlainAscii $root)) { continue }
        $folder = Join-Path $root $name
        try {
            $null = [System.IO.Directory]::CreateDirectory($folder)
            return $folder
        } catch {
            continue
        }
    }
    throw 'No folder with a plain-ASCII path could be written for the compiler.'
}

# Compiles the sources' texts into an assembly in a plain-ASCII folder; gives its bytes.
function Invoke-Compile([string[]] $Texts) {
    $folder = New-CompileFolder
    try {
        $provider = New-Object Microsoft.CSharp.CSharpCodeProvider
        $options = New-Object System.CodeDom.Compiler.CompilerParameters
        $null = $options.ReferencedAssemblies.Add('System.dll')
        $null = $options.ReferencedAssemblies.Add('System.Drawing.dll')
        $options.GenerateExecutable = $false
        $options.GenerateInMemory = $false
        $options.TreatWarningsAsErrors = $false
        $options.CompilerOptions = '/optimize+'
        $options.OutputAssembly = Join-Path $folder 'worker.dll'
        $options.TempFiles = New-Object System.CodeDom.Compiler.TempFileCollection($folder, $false)
        $result = $provider.CompileAssemblyFromSource($options, [string[]] $Texts)
        $errors = @($result.Errors | Where-Object { -not $_.IsWarning })
        if ($errors.Count -gt 0) {
            $first = $errors[0]
            throw ("The print worker didn't compile: line {0}: {1} {2} ({3} errors)" -f $first.Line, $first.ErrorNumber, $first.ErrorText, $errors.Count)
        }
        return [System.IO.File]::ReadAllBytes($options.OutputAssembly)
    } finally {
        Remove-Item -LiteralPath $folder -Recurse -Force -ErrorAction SilentlyContinue
    }
}

# Keeps the assembly beside the sources: written under a temporary name, then moved into place.
function Save-Assembly([string] $Path, [byte[]] $Bytes) {
    $staged = "$Path.$PID.tmp"
    try {
        [System.IO.File]::WriteAllBytes($staged, $Bytes)
        # Another start may have kept the same build meanwhile: same key, same content.
        if (-not [System.IO.File]::Exists($Path)) { [System.IO.File]::Move($staged, $Path) }
        # Builds of older sources are of no further use.
        Get-ChildItem -LiteralPath (Split-Path -Parent $Path) -Filter ($AssemblyPrefix + '*.dll') |
            Where-Object { $_.FullName -ne $Path } |
            ForEach-Object { Remove-Item -LiteralPath $_.FullName -Force -ErrorAction SilentlyContinue }
    } catch {
        # Not writable (an installation for all users, say): compiled again next start.
    } finally {
        if ([System.IO.File]::Exists($staged)) { Remove-Item -LiteralPath $staged -Force -ErrorAction SilentlyContinue }
    }
}

try {
    Add-Type -AssemblyName 'System.Drawing'
    $utf8 = New-Object System.Text.UTF8Encoding $false
    $texts = [string[]] @($SourceNames | ForEach-Object { [System.IO.File]::ReadAllText((Join-Path $PSScriptRoot $_), $utf8) })
    $kept = Join-Path $PSScriptRoot ($AssemblyPrefix + (Get-SourceKey $SourceNames $texts) + '.dll')
    $bytes = $null
    if ([System.IO.File]::Exists($kept)) {
        try {
            $bytes = [System.IO.File]::ReadAllBytes($kept)
            # Loaded from its bytes, so the kept file stays free to be replaced or removed.
            $null = [System.Reflection.Assembly]::Load($bytes)
        } catch {
            # A kept file that does not load (damaged): compiled anew and replaced.
            $bytes = $null
            Remove-Item -LiteralPath $kept -Force -ErrorAction SilentlyContinue
        }
    }
    if ($null -eq $bytes) {
        $bytes = Invoke-Compile $texts
        $null = [System.Reflection.Assembly]::Load($bytes)
        Save-Assembly $kept $bytes
    }
} catch {
    [Console]::Error.WriteLine((($_.Exception.Message -replace '\s+', ' ').Trim()))
    exit 1
}

try {
    [Quillet.PrintWorker.WorkerLoop]::RunConsole()
} catch {
    $failure = $_.Exception
    while ($failure.InnerException -ne $null) { $failure = $failure.InnerException }
    [Console]::Error.WriteLine((($failure.Message -replace '\s+', ' ').Trim()))
    exit 1
}
exit 0
